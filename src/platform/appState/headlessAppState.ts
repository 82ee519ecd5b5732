import type { AppStateFacility, AppStateStatus } from "./appState";
import type { Listener } from "../events";

/**
 * The app state of a device without a screen: the app is "active" until its owner moves it, which
 * is how Node tests send the app to the background and bring it back.
 */
export interface ControllableAppState extends AppStateFacility {
  moveTo(state: AppStateStatus): void;
  warnLowMemory(): void;
}

export function createControllableAppState(initial: AppStateStatus = "active"): ControllableAppState {
  let state = initial;
  const listeners = new Set<Listener<AppStateStatus>>();
  const memoryListeners = new Set<Listener<void>>();
  return {
    current: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
    subscribeMemoryWarning(listener) {
      memoryListeners.add(listener);
      return { remove: () => memoryListeners.delete(listener) };
    },
    moveTo(next) {
      if (next === state) return;
      state = next;
      for (const listener of [...listeners]) listener(next);
    },
    warnLowMemory() {
      for (const listener of [...memoryListeners]) listener();
    },
  };
}
