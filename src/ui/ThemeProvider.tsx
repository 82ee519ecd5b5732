import { createContext, useContext, useEffect, useState, type ReactNode } from "react";
import { useSessionStatus, type Appearance } from "../core";
import { type ColorSchemeName, platform } from "../platform";
import { dark, light, type Palette } from "./theme";

const ThemeContext = createContext<Palette>(light);

/** The palette in force; a view outside any `ThemeProvider` gets the light one. */
export function useTheme(): Palette {
  return useContext(ThemeContext);
}

export function isDarkPalette(palette: Palette): boolean {
  return palette === dark;
}

/** The device's colour scheme, following its changes; none when the device reports none. */
function useDeviceScheme(): ColorSchemeName | null {
  const [scheme, setScheme] = useState<ColorSchemeName | null>(readDeviceScheme);
  useEffect(() => {
    const subscription = platform().colorScheme.subscribe(setScheme);
    setScheme(readDeviceScheme());
    return () => subscription.remove();
  }, []);
  return scheme;
}

function readDeviceScheme(): ColorSchemeName | null {
  const scheme = platform().colorScheme.current();
  return scheme === "dark" || scheme === "light" ? scheme : null;
}

export function choosePalette(appearance: Appearance, deviceScheme: ColorSchemeName | null): Palette {
  if (appearance === "dark") return dark;
  if (appearance === "system" && deviceScheme === "dark") return dark;
  return light;
}

/** Chooses the palette from the appearance setting and the device's scheme, following both at once. */
export function ThemeProvider({ children }: { children?: ReactNode }) {
  const { settings } = useSessionStatus();
  const deviceScheme = useDeviceScheme();
  return (
    <ThemeContext.Provider value={choosePalette(settings.appearance, deviceScheme)}>{children}</ThemeContext.Provider>
  );
}
