/*
 * Keeps the scheme in memory, where a change is stored and then passed to the subscribers.
 */
import type { ColorScheme, ColorSchemeName } from "./colorScheme";
import type { Listener } from "../events";

/** A device without a display setting: "light" until its owner changes it. */
export interface ControllableColorScheme extends ColorScheme {
  change(scheme: ColorSchemeName): void;
}

export function createControllableColorScheme(initial: ColorSchemeName = "light"): ControllableColorScheme {
  let scheme = initial;
  const listeners = new Set<Listener<ColorSchemeName>>();
  return {
    current: () => scheme,
    subscribe(listener) {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
    change(next) {
      // Setting the same scheme again notifies nobody.
      if (next === scheme) return;
      // Stored before the listeners run, so one that calls current sees the new scheme.
      scheme = next;
      for (const listener of [...listeners]) listener(next);
    },
  };
}
