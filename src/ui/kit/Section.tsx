/*
 * Draws a titled group: a heading in the theme's text colour, then the children as passed, with a
 * gap of 10 between neighbours. Without children the heading stands alone.
 */
import type { ReactNode } from "react";
import { StyleSheet, Text, View } from "react-native";
import { useTheme } from "../ThemeProvider";

export function Section({ title, children }: { title: string; children?: ReactNode }) {
  const palette = useTheme();
  return (
    <View style={styles.section}>
      <Text role="heading" style={[styles.title, { color: palette.text }]}>
        {title}
      </Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 10 },
  title: { fontSize: 19, fontWeight: "700" },
});
