import type { ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import { useTheme } from "../ThemeProvider";

/** A bordered panel. */
export function Card({ children }: { children?: ReactNode }) {
  const palette = useTheme();
  return <View style={[styles.card, { backgroundColor: palette.surface, borderColor: palette.border }]}>{children}</View>;
}

const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 16, padding: 16, gap: 8 },
});
