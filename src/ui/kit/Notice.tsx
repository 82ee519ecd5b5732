import { StyleSheet, Text } from "react-native";
import { useTheme } from "../ThemeProvider";

/** A message in a polite live region, so assistive technology announces each change. */
export function Notice({ message }: { message: string }) {
  const palette = useTheme();
  if (!message) return null;
  return (
    <Text aria-live="polite" style={[styles.notice, { color: palette.danger }]}>
      {message}
    </Text>
  );
}

const styles = StyleSheet.create({
  notice: { fontSize: 15, lineHeight: 21, fontWeight: "600" },
});
