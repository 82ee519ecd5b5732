/*
 * Contract for reading the light or dark setting and following changes.
 */
import type { Listener, Subscription } from "../events";

export type ColorSchemeName = "light" | "dark";

export interface ColorScheme {
  current(): ColorSchemeName;
  subscribe(listener: Listener<ColorSchemeName>): Subscription;
}
