import type { ReactNode } from "react";
import { View } from "react-native";
import { useTheme } from "../ThemeProvider";
import { paletteStyles } from "./paletteStyles";

/** A bordered panel; a hidden one keeps its place in the tree but is out of sight and out of reach. */
export function Card({ children, hidden = false }: { children?: ReactNode; hidden?: boolean }) {
  const styles = themed(useTheme());
  return <View style={hidden ? styles.hidden : styles.card}>{children}</View>;
}

const themed = paletteStyles((palette) => {
  const card = { borderWidth: 1, borderRadius: 16, padding: 16, gap: 8, backgroundColor: palette.surface, borderColor: palette.border };
  return { card, hidden: { ...card, display: "none" as const } };
});
