/*
 * Draws a paragraph of text in the palette's normal or muted colour.
 */
import { memo } from "react";
import { Text } from "react-native";
import { useTheme } from "../ThemeProvider";
import { paletteStyles } from "./paletteStyles";

export const Body = memo(function Body({ text, muted = false }: { text: string; muted?: boolean }) {
  const styles = themed(useTheme());
  return <Text style={muted ? styles.muted : styles.body}>{text}</Text>;
});

/**
 * Shared by both variants, so muting changes only the colour, never the size or line height.
 */
const BODY = { fontSize: 16, lineHeight: 23 };
const themed = paletteStyles((palette) => ({
  body: { ...BODY, color: palette.text },
  muted: { ...BODY, color: palette.muted },
}));
