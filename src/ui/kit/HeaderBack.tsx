import { Pressable, StyleSheet } from "react-native";
import { useTheme } from "../ThemeProvider";
import { Icon } from "./Icon";

export interface HeaderBackProps {
  /** The title of the screen the control returns to. */
  label?: string;
  onPress: () => void;
}

/**
 * The back control of a stack header. The navigator's own control is a 30-point image that
 * relies on a hit slop the web does not honour, so this one is a full 48-point target.
 */
export function HeaderBack({ label, onPress }: HeaderBackProps) {
  const palette = useTheme();
  return (
    <Pressable
      role="link"
      aria-label={label ? `Back to ${label}` : "Go back"}
      onPress={onPress}
      style={({ pressed }) => [styles.target, { opacity: pressed ? 0.75 : 1 }]}
    >
      <Icon name="chevron-back" color={palette.accent} size={28} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: { minWidth: 48, minHeight: 48, alignItems: "center", justifyContent: "center" },
});
