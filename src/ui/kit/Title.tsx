import { memo } from "react";
import { Text } from "react-native";
import { useTheme } from "../ThemeProvider";
import { paletteStyles } from "./paletteStyles";

/** A record's own title inside a card, read before its text. */
export const Title = memo(function Title({ text }: { text: string }) {
  return <Text style={themed(useTheme()).title}>{text}</Text>;
});

const themed = paletteStyles((palette) => ({
  title: { fontSize: 19, lineHeight: 25, fontWeight: "700", color: palette.text },
}));
