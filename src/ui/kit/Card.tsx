import type { ReactNode } from "react";
import { View } from "react-native";
import { useTheme } from "../ThemeProvider";
import { paletteStyles } from "./paletteStyles";

/** A bordered panel. */
export function Card({ children }: { children?: ReactNode }) {
  return <View style={themed(useTheme()).card}>{children}</View>;
}

const themed = paletteStyles((palette) => ({
  card: { borderWidth: 1, borderRadius: 16, padding: 16, gap: 8, backgroundColor: palette.surface, borderColor: palette.border },
}));
