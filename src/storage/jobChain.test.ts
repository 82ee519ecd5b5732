/*
 * Checks the order in which `JobChain` starts its jobs, the outcome each caller receives, and that
 * jobs do not overlap. Jobs record their start or count themselves while running, so the
 * assertions rest on observed order.
 */
import { describe, expect, it } from "vitest";
import { JobChain } from "./jobChain";

/**
 * A promise settled from outside, to hold a job open. The executor runs synchronously, so the real
 * functions have replaced the placeholders before the return.
 */
function deferred(): { promise: Promise<void>; resolve(): void; reject(error: Error): void } {
  let resolve: () => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("the job chain", () => {
  it("starts a job given to an idle chain inside the call, and a later one only after it", async () => {
    const chain = new JobChain();
    const started: string[] = [];
    const first = deferred();
    const one = chain.run(async () => {
      started.push("one");
      await first.promise;
    });
    const two = chain.run(async () => {
      started.push("two");
    });
    // Nothing was awaited since the calls, so "one" is present only if `run` invoked its job
    // synchronously.
    expect(started).toEqual(["one"]);
    first.resolve();
    await Promise.all([one, two]);
    expect(started).toEqual(["one", "two"]);
    await chain.run(async () => started.push("three"));
    expect(started).toEqual(["one", "two", "three"]);
  });

  it.each([
    ["fails", () => Promise.reject(new Error("failed"))],
    [
      "throws before its first wait",
      () => {
        // Thrown before any promise exists, yet it must still arrive as a rejection.
        throw new Error("failed");
      },
    ],
  ])("gives each caller its own outcome and goes on when a job %s", async (_label, failing) => {
    const chain = new JobChain();
    const failed = chain.run(failing as () => Promise<void>);
    const next = chain.run(async () => "next");
    await expect(failed).rejects.toThrow("failed");
    await expect(next).resolves.toBe("next");
  });

  it("never starts a job while an earlier one is still running, however the calls interleave", async () => {
    const chain = new JobChain();
    let running = 0;
    let overlapped = false;
    const job = async () => {
      running += 1;
      if (running > 1) overlapped = true;
      await Promise.resolve();
      await new Promise((resolve) => setTimeout(resolve, 1));
      running -= 1;
    };
    const jobs: Promise<void>[] = [];
    for (let index = 0; index < 20; index += 1) {
      jobs.push(chain.run(job));
      // Varies the timing: indexes 0, 3, 6 let the chain go idle, 1, 4, 7 yield briefly, and 2, 5,
      // 8 queue the next job at once.
      if (index % 3 === 0) await jobs[index];
      else if (index % 3 === 1) await Promise.resolve();
    }
    await Promise.all(jobs);
    expect(overlapped).toBe(false);
  });
});
