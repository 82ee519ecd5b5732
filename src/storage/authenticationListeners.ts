/** Told true when a system authentication prompt begins, false when it has ended. */
export type AuthenticationListener = (active: boolean) => void;

// Process-wide on purpose: the app session subscribes once, whoever shows the prompt.
const listeners = new Set<AuthenticationListener>();

export function subscribeAuthentication(listener: AuthenticationListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Calls every listener in the order they were added; one that throws does not silence the rest. */
export function notifyAuthentication(active: boolean): void {
  const failures: unknown[] = [];
  for (const listener of [...listeners]) {
    try {
      listener(active);
    } catch (error) {
      failures.push(error);
    }
  }
  if (failures.length > 0) throw failures[0];
}
