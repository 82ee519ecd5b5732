import glyphMap from "@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json";
import font from "@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf";
import { Asset } from "expo-asset";
import { Platform, StyleSheet, Text } from "react-native";

export type IconName = keyof typeof glyphMap;

const FAMILY = "korvel-ionicons";
let fontDeclared = false;

/**
 * The browser learns the icon font from a rule of its own, declared once. The glyph is drawn
 * straight away and the browser shows it when the font has arrived, so no screen waits for it.
 */
function declareFont(): void {
  if (fontDeclared || Platform.OS !== "web" || typeof document === "undefined") return;
  fontDeclared = true;
  const style = document.createElement("style");
  style.textContent = `@font-face{font-family:"${FAMILY}";src:url(${JSON.stringify(Asset.fromModule(font).uri)}) format("truetype");font-display:block}`;
  document.head.append(style);
}

/**
 * A glyph from the Ionicons font that ships with the app, so it draws the same on every device
 * instead of depending on the fonts a system happens to have. Icons are decoration: the control
 * that holds one carries the name.
 */
export function Icon({ name, color, size = 22 }: { name: IconName; color: string; size?: number }) {
  declareFont();
  return (
    <Text aria-hidden selectable={false} style={[styles.glyph, { color, fontSize: size, lineHeight: size }]}>
      {String.fromCodePoint(glyphMap[name])}
    </Text>
  );
}

const styles = StyleSheet.create({
  glyph: { fontFamily: FAMILY, fontWeight: "normal", fontStyle: "normal" },
});
