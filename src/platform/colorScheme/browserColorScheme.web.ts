/*
 * Follows the browser's dark-mode media query: reads consult it afresh, and one change handler
 * passes the new scheme to the subscribers.
 */
import type { ColorScheme, ColorSchemeName } from "./colorScheme";
import type { Listener } from "../events";

const DARK_QUERY = "(prefers-color-scheme: dark)";

export function createBrowserColorScheme(view: Window = window): ColorScheme {
  const query = view.matchMedia(DARK_QUERY);
  const listeners = new Set<Listener<ColorSchemeName>>();
  const read = (): ColorSchemeName => (query.matches ? "dark" : "light");
  query.addEventListener("change", () => {
    const scheme = read();
    // Loops over a copy, so a listener that subscribes or removes itself does not disturb this
    // round.
    for (const listener of [...listeners]) listener(scheme);
  });
  return {
    current: read,
    subscribe(listener) {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
  };
}
