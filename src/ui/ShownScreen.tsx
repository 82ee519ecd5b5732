import { useIsFocused } from "@react-navigation/native";
import type { ComponentType, ReactNode } from "react";
import { StyleSheet, View, type ViewProps } from "react-native";

/** `inert` is a browser attribute the web renderer passes on; phones leave hidden screens unfocusable by themselves. */
type InertViewProps = ViewProps & { inert?: boolean };
const InertView = View as ComponentType<InertViewProps>;

/**
 * A screen that is not shown — a tab behind another, the tabs under a detail screen — stays
 * mounted on the web with its controls in the page. Inert, it takes no focus, no typing and no
 * clicks, and assistive technology does not read it.
 */
export function ShownScreen({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  return (
    <InertView style={styles.fill} inert={!focused}>
      {children}
    </InertView>
  );
}

const wrapped = new WeakMap<ComponentType, ComponentType>();

/** The registered screen, inert whenever it is not the one shown; one wrapper per screen, so no render remounts it. */
export function shownOnly(Screen: ComponentType): ComponentType {
  const known = wrapped.get(Screen);
  if (known) return known;
  function Shown() {
    return (
      <ShownScreen>
        <Screen />
      </ShownScreen>
    );
  }
  Shown.displayName = `Shown(${Screen.displayName ?? Screen.name})`;
  wrapped.set(Screen, Shown);
  return Shown;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
