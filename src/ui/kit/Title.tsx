import { StyleSheet, Text } from "react-native";
import { useTheme } from "../ThemeProvider";

/** A record's own title inside a card, read before its text. */
export function Title({ text }: { text: string }) {
  const palette = useTheme();
  return <Text style={[styles.title, { color: palette.text }]}>{text}</Text>;
}

const styles = StyleSheet.create({
  title: { fontSize: 19, lineHeight: 25, fontWeight: "700" },
});
