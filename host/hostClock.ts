/** A timer the clock has armed; cancelling a fired or cancelled timer does nothing. */
export interface HostTimer {
  cancel(): void;
}

/** Time as the device host sees it. The host's schedules read the time and wait only through this. */
export interface HostClock {
  now(): number;
  setTimer(callback: () => void, delayMs: number): HostTimer;
}

/** Node's timers allow at most this delay; longer waits are re-armed when it passes. */
export const LONGEST_TIMER_MS = 2 ** 31 - 1;

export const systemClock: HostClock = {
  now: () => Date.now(),
  setTimer(callback, delayMs) {
    const handle = setTimeout(callback, Math.min(Math.max(delayMs, 0), LONGEST_TIMER_MS));
    // A pending schedule must not keep a finished process alive; the host's server does that.
    handle.unref();
    return { cancel: () => clearTimeout(handle) };
  },
};

export interface ManualClock extends HostClock {
  /** Moves time forward, firing every timer that falls due, earliest first, each at its own instant. */
  advance(ms: number): void;
  set(instant: number): void;
}

/** A clock that moves only when told to, so schedules can be exercised without waiting. */
export function createManualClock(start: number): ManualClock {
  let current = start;
  let sequence = 0;
  const timers = new Map<number, { due: number; callback: () => void }>();

  const runUntil = (target: number) => {
    for (;;) {
      let nextId: number | null = null;
      for (const [id, timer] of timers) {
        if (timer.due <= target && (nextId === null || timer.due < timers.get(nextId)!.due)) nextId = id;
      }
      if (nextId === null) break;
      const timer = timers.get(nextId)!;
      timers.delete(nextId);
      current = Math.max(current, timer.due);
      timer.callback();
    }
    current = target;
  };

  return {
    now: () => current,
    setTimer(callback, delayMs) {
      const id = ++sequence;
      timers.set(id, { due: current + Math.max(delayMs, 0), callback });
      return { cancel: () => void timers.delete(id) };
    },
    advance: (ms) => runUntil(current + ms),
    set: (instant) => runUntil(instant),
  };
}
