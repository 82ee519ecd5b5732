import { useEffect, useMemo, useRef } from "react";

/**
 * One operation at a time on a screen. The mount generation moves on when the screen is set up
 * and again when it goes, so an outcome that arrives after the screen was left changes nothing.
 */
export interface OperationGuard {
  /** Nothing is in flight, the screen is shown and the session is unlocked. */
  canStart(): boolean;
  /** Marks an operation in flight; gives the generation its outcome must still find. */
  start(): number;
  /** The screen is still shown with the generation noted. */
  current(noted: number): boolean;
  finish(): void;
  generation(): number;
}

/** A change of `key` (the memory a screen shows, say) counts as leaving the screen and coming back. */
export function useOperationGuard(isUnlocked: () => boolean, key?: string): OperationGuard {
  const generation = useRef(0);
  const shown = useRef(false);
  const inFlight = useRef(false);
  const unlocked = useRef(isUnlocked);
  unlocked.current = isUnlocked;

  useEffect(() => {
    generation.current += 1;
    shown.current = true;
    return () => {
      shown.current = false;
      generation.current += 1;
    };
  }, [key]);

  return useMemo<OperationGuard>(
    () => ({
      canStart: () => !inFlight.current && shown.current && unlocked.current(),
      start() {
        inFlight.current = true;
        return generation.current;
      },
      current: (noted) => shown.current && generation.current === noted,
      finish() {
        inFlight.current = false;
      },
      generation: () => generation.current,
    }),
    [],
  );
}
