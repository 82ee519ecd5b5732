/*
 * Exercises the guard hook with work whose end the test chooses. Each run leaves a promise open,
 * so the screen can be unmounted, given another key, advanced or superseded in between, and the
 * outcome callbacks then show what the guard still let through. Two marks decide that, the
 * generation and whether the screen is shown, while the in-flight slot decides whether another run
 * may start. The last test checks when the marks change within a React commit.
 */
import { act, render, renderHook } from "@testing-library/react";
import { useLayoutEffect } from "react";
import { describe, expect, it, vi } from "vitest";
import { useOperationGuard, type GuardedOutcome, type OperationGuard } from "./useOperationGuard";

interface Pending {
  resolve(): void;
  reject(failure: unknown): void;
  current: () => boolean;
}

function setUp(unlocked = true) {
  // The `memory` prop is the hook's key, so rerendering with another value counts as leaving the
  // screen and coming back.
  const view = renderHook(({ memory }: { memory: string }) => useOperationGuard(() => unlocked, memory), {
    initialProps: { memory: "first" },
  });
  const pending: Pending[] = [];
  const outcome: GuardedOutcome = { failed: vi.fn(), settled: vi.fn(), overtaken: vi.fn() };
  const work = vi.fn(
    (current: () => boolean) =>
      new Promise<void>((resolve, reject) => {
        // Kept in starting order, so pending[0] is the first operation that really began. A
        // refused run adds nothing.
        pending.push({ resolve, reject, current });
      }),
  );
  const run = (noted?: number) => view.result.current.run(work, outcome, noted);
  return { view, pending, outcome, work, run };
}

describe("a guarded operation", () => {
  it("tells its failure and then its end while the screen still shows it", async () => {
    const { pending, outcome, run } = setUp();
    const running = run();
    // The work is called before run first waits, so its entry is there without awaiting anything.
    expect(pending[0].current()).toBe(true);
    pending[0].reject(new Error("disk full"));
    await act(() => running);
    expect(outcome.failed).toHaveBeenCalledWith(new Error("disk full"));
    expect(outcome.settled).toHaveBeenCalledOnce();
  });

  it("tells only its failure where the screen has no busy mark to clear", async () => {
    const { view } = setUp();
    const failed = vi.fn();
    // No `settled` is passed, so this also covers the optional call being skipped when the
    // operation ends.
    await act(() => view.result.current.run(() => Promise.reject(new Error("disk full")), { failed }));
    expect(failed).toHaveBeenCalledWith(new Error("disk full"));
  });

  it("ends without a failure when its work succeeds, and the next one may start", async () => {
    const { pending, outcome, work, run } = setUp();
    const first = run();
    pending[0].resolve();
    await act(() => first);
    expect(outcome.failed).not.toHaveBeenCalled();
    expect(outcome.settled).toHaveBeenCalledOnce();
    // Starts only because the first run freed the slot as it ended. It is left open, as only the
    // call of the work counts here.
    void run();
    expect(work).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["the screen goes", (view: ReturnType<typeof setUp>["view"]) => view.unmount()],
    [
      "the screen turns to another memory",
      (view: ReturnType<typeof setUp>["view"]) => view.rerender({ memory: "second" }),
    ],
  ])("changes nothing once %s while it runs", async (_, leave) => {
    const { view, pending, outcome, run } = setUp();
    const running = run();
    leave(view);
    // Two ways to the same answer: unmounting marks the screen as not shown, while a new key
    // leaves it shown but moves the generation from 1 to 3, one step for the cleanup and one for
    // the new setup.
    expect(pending[0].current()).toBe(false);
    pending[0].reject(new Error("too late"));
    await act(() => running);
    expect(outcome.failed).not.toHaveBeenCalled();
    expect(outcome.settled).not.toHaveBeenCalled();
  });

  it("once a change of the screen overtook it, tells only that it ended, and no failure", async () => {
    const { view, pending, outcome, run } = setUp();
    const running = run();
    // The mount made the generation 1 and this makes it 2. The operation still holds 1, so it is
    // no longer current although the screen never went away.
    const moved = view.result.current.advance();
    expect(view.result.current.generation()).toBe(moved);
    expect(pending[0].current()).toBe(false);
    pending[0].reject(new Error("stale"));
    await act(() => running);
    expect(outcome.failed).not.toHaveBeenCalled();
    expect(outcome.settled).not.toHaveBeenCalled();
    // Called in place of `settled` because the screen is still shown, so a busy mark for the
    // operation itself can still be cleared.
    expect(outcome.overtaken).toHaveBeenCalledOnce();
  });

  it("refuses a second operation while one is in flight", async () => {
    const { pending, work, run } = setUp();
    const first = run();
    // Resolves at once without calling the work: a refused run is neither queued nor reported as a
    // failure.
    await run();
    expect(work).toHaveBeenCalledOnce();
    pending[0].resolve();
    await act(() => first);
  });

  it("refuses to start on a locked session or on a generation the screen has left", async () => {
    const locked = setUp(false);
    await locked.run();
    expect(locked.work).not.toHaveBeenCalled();

    const moved = setUp();
    const noted = moved.view.result.current.generation();
    moved.view.rerender({ memory: "second" });
    // The session is unlocked and nothing is in flight, so the noted generation alone stops this
    // run: it is 1, and the screen is now at 3.
    await moved.run(noted);
    expect(moved.work).not.toHaveBeenCalled();
  });
});

describe("superseding what runs, as a changed question does", () => {
  it("leaves the older operation without a say and lets a newer one start at once", async () => {
    const { view, pending, outcome, work, run } = setUp();
    const older = run();
    // Moves the generation from 1 to 2 and empties the slot. The older work is not cancelled; it
    // goes on, but its check now fails.
    view.result.current.supersede();
    expect(pending[0].current()).toBe(false);
    const newer = run();
    expect(work).toHaveBeenCalledTimes(2);
    expect(pending[1].current()).toBe(true);

    // The older run ends while the slot holds 2. It frees the slot only if it finds its own 1
    // there, so the newer run keeps it.
    pending[0].reject(new Error("stale"));
    await act(() => older);
    expect(outcome.failed).not.toHaveBeenCalled();
    expect(outcome.settled).not.toHaveBeenCalled();
    // The older one ending frees nothing: the newer one still holds the slot.
    void run();
    expect(work).toHaveBeenCalledTimes(2);

    pending[1].resolve();
    await act(() => newer);
    // This one call comes from the newer run, since the older one had none by the time it ended.
    expect(outcome.settled).toHaveBeenCalledOnce();
  });

  it("refuses an operation on a generation noted before it", async () => {
    const { view, work, run } = setUp();
    const noted = view.result.current.generation();
    view.result.current.supersede();
    void run(noted);
    expect(work).not.toHaveBeenCalled();
    // Without a noted generation the current one is taken, so this run starts where the one before
    // it was refused.
    void run();
    expect(work).toHaveBeenCalledOnce();
  });
});

describe("the screen's marks", () => {
  it("count a screen as gone from the commit that removes it, before that commit's effects run", () => {
    // Held outside the component so that its marks can still be asked after the component is gone.
    let guard: OperationGuard | undefined;
    function Guarded() {
      guard = useOperationGuard(() => true);
      return null;
    }
    const seen: boolean[] = [];
    function Successor() {
      // Layout effects of what replaces the screen run in the same commit, ahead of any passive effect.
      useLayoutEffect(() => {
        // A missing guard counts as shown, so the test cannot pass without one.
        seen.push(guard?.shown() ?? true);
      }, []);
      return null;
    }
    const { rerender } = render(<Guarded />);
    expect(guard?.shown()).toBe(true);
    // Another component type in the same place makes React unmount the first. Its layout cleanup
    // runs before the layout effects of the new one, so the successor already finds the screen
    // gone.
    rerender(<Successor />);
    expect(seen).toEqual([false]);
  });
});
