/*
 * Draws its text in the accent colour; capitals come from the style, so the string passed in keeps
 * its own case.
 */
import { memo } from "react";
import { Text } from "react-native";
import { useTheme } from "../ThemeProvider";
import { paletteStyles } from "./paletteStyles";

/** A small caption in capitals. */
export const Label = memo(function Label({ text }: { text: string }) {
  return <Text style={themed(useTheme()).label}>{text}</Text>;
});

const themed = paletteStyles((palette) => ({
  label: { fontSize: 12, fontWeight: "700", letterSpacing: 1.2, textTransform: "uppercase", color: palette.accent },
}));
