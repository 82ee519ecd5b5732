import { useLayoutEffect, useMemo, useRef } from "react";

/** Where a guarded operation's end goes, and only while the screen still shows it. */
export interface GuardedOutcome {
  failed(failure: unknown): void;
  /** After success and failure alike: the place to clear the screen's busy mark, where it has one. */
  settled?(): void;
  /**
   * Instead of `settled`, after an end that a change of the screen overtook while the screen is
   * still shown: for a busy mark that shows the operation itself rather than what it worked on.
   */
  overtaken?(): void;
}

/**
 * One operation at a time on a screen. The mount generation moves on when the screen is set up
 * and again when it goes, so an outcome that arrives after the screen was left changes nothing.
 */
export interface OperationGuard {
  /** Nothing is in flight, the screen is shown and the session is unlocked. */
  canStart(): boolean;
  /** The screen is still shown with the generation noted. */
  current(noted: number): boolean;
  generation(): number;
  /** Moves the generation on, as a change of what the screen shows does, and returns the new one. */
  advance(): number;
  shown(): boolean;
  /**
   * Moves the generation on as `advance` does and frees the slot of the operation in flight, as a
   * newer question does: what the older operation brings changes the screen no more, and the next
   * operation may start at once.
   */
  supersede(): void;
  /**
   * Runs `work` as the one operation in flight, when one may start and the screen still shows the
   * generation `noted` (the current one unless given). `work` gets the check that its outcome may
   * still change the screen; a failure and the end reach `outcome` only while it holds.
   */
  run(
    work: (current: () => boolean) => Promise<void>,
    outcome: GuardedOutcome,
    noted?: number,
  ): Promise<void>;
}

/** A change of `key` (the memory a screen shows, say) counts as leaving the screen and coming back. */
export function useOperationGuard(isUnlocked: () => boolean, key?: string): OperationGuard {
  const generation = useRef(0);
  const shown = useRef(false);
  // The generation the operation in flight started on, so that one a newer start superseded cannot
  // free the slot of the operation that runs after it.
  const inFlight = useRef<number | null>(null);
  const unlocked = useRef(isUnlocked);
  unlocked.current = isUnlocked;

  // Marked in the commit itself, so that no event or outcome between a commit and its effects
  // meets the screen as it was before.
  useLayoutEffect(() => {
    generation.current += 1;
    shown.current = true;
    return () => {
      shown.current = false;
      generation.current += 1;
    };
  }, [key]);

  return useMemo<OperationGuard>(() => {
    const canStart = () => inFlight.current === null && shown.current && unlocked.current();
    const current = (noted: number) => shown.current && generation.current === noted;
    return {
      canStart,
      current,
      generation: () => generation.current,
      advance: () => ++generation.current,
      shown: () => shown.current,
      supersede() {
        generation.current += 1;
        inFlight.current = null;
      },
      async run(work, outcome, noted = generation.current) {
        if (!canStart() || generation.current !== noted) return;
        inFlight.current = noted;
        const stillCurrent = () => current(noted);
        try {
          await work(stillCurrent);
        } catch (failure) {
          if (stillCurrent()) outcome.failed(failure);
        } finally {
          if (inFlight.current === noted) inFlight.current = null;
          if (stillCurrent()) outcome.settled?.();
          else if (shown.current) outcome.overtaken?.();
        }
      },
    };
  }, []);
}
