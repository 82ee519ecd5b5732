/** The seven colour roles every control draws with. */
export interface Palette {
  background: string;
  surface: string;
  text: string;
  muted: string;
  accent: string;
  border: string;
  danger: string;
}

export type PaletteName = "light" | "dark";

/** Warm off-white with dark green-grey text and a deep green accent. */
export const light: Palette = Object.freeze({
  background: "#F7F4EE",
  surface: "#FFFDF9",
  text: "#22302B",
  muted: "#5C6862",
  accent: "#2E5E4E",
  border: "#DED7CA",
  danger: "#A63D2F",
});

/** Dark green-black with off-white text and a pale green accent. */
export const dark: Palette = Object.freeze({
  background: "#0F1613",
  surface: "#18221E",
  text: "#F1EEE7",
  muted: "#9AA9A2",
  accent: "#A3D9BC",
  border: "#2C3A34",
  danger: "#F2907F",
});

export const PALETTES: Readonly<Record<PaletteName, Palette>> = Object.freeze({ light, dark });
