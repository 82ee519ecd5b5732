import { StyleSheet, Text } from "react-native";
import { useTheme } from "../ThemeProvider";

export function Body({ text, muted = false }: { text: string; muted?: boolean }) {
  const palette = useTheme();
  return <Text style={[styles.body, { color: muted ? palette.muted : palette.text }]}>{text}</Text>;
}

const styles = StyleSheet.create({
  body: { fontSize: 16, lineHeight: 23 },
});
