import type { Listener, Subscription } from "../src/platform/events";

/** Listeners of one kind of event. A listener that throws does not keep the event from the others. */
export function createEmitter<T>() {
  const listeners = new Set<Listener<T>>();
  return {
    add(listener: Listener<T>): Subscription {
      // Each subscription removes only itself, even when one listener is added twice.
      const wrapped: Listener<T> = (event) => listener(event);
      listeners.add(wrapped);
      return { remove: () => void listeners.delete(wrapped) };
    },
    emit(event: T) {
      for (const listener of [...listeners]) {
        try {
          listener(event);
        } catch {
          continue;
        }
      }
    },
    get size() {
      return listeners.size;
    },
  };
}
