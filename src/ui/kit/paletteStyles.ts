import { StyleSheet } from "react-native";
import type { Palette } from "../theme";

/**
 * Styles made once for each palette. A colour handed to a view as a fresh style object is
 * compiled again on every render (in the browser into an inline style); a made style is compiled
 * once and then only looked up.
 */
export function paletteStyles<T extends StyleSheet.NamedStyles<T>>(make: (palette: Palette) => T): (palette: Palette) => T {
  const made = new WeakMap<Palette, T>();
  return (palette) => {
    let styles = made.get(palette);
    if (styles === undefined) {
      styles = StyleSheet.create(make(palette));
      made.set(palette, styles);
    }
    return styles;
  };
}
