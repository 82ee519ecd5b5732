import type { AppStateFacility, AppStateStatus } from "./appState";
import type { Listener } from "../events";

/**
 * The app's foreground state from the page: a hidden page is in the "background"; a visible page
 * without focus (another window in front, a system sheet up) is "inactive"; otherwise "active".
 */
export function createBrowserAppState(page: Document = document, view: Window = window): AppStateFacility {
  const listeners = new Set<Listener<AppStateStatus>>();
  const read = (): AppStateStatus => {
    if (page.visibilityState === "hidden") return "background";
    return page.hasFocus() ? "active" : "inactive";
  };
  let state = read();
  const update = (): void => {
    const next = read();
    if (next === state) return;
    state = next;
    for (const listener of [...listeners]) listener(next);
  };
  page.addEventListener("visibilitychange", update);
  view.addEventListener("focus", update);
  view.addEventListener("blur", update);
  view.addEventListener("pagehide", update);
  view.addEventListener("pageshow", update);
  return {
    current: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
    // Browsers give a page no memory-pressure signal.
    subscribeMemoryWarning: () => ({ remove() {} }),
  };
}
