import { StyleSheet, Text } from "react-native";
import { useTheme } from "../ThemeProvider";

/** A small caption in capitals. */
export function Label({ text }: { text: string }) {
  const palette = useTheme();
  return <Text style={[styles.label, { color: palette.accent }]}>{text}</Text>;
}

const styles = StyleSheet.create({
  label: { fontSize: 12, fontWeight: "700", letterSpacing: 1.2, textTransform: "uppercase" },
});
