/*
 * Checks the scoring of search results: the recency decay, the weighted sum in rankMemory, the
 * order given by compareResults, and cosine similarity on its own. Most cases measure age from one
 * fixed `now`, so scores do not drift with the clock. The expected sums are written out with
 * literal weights, so a changed weight in the configuration fails here.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { memoryRecord } from "../../test/support/memoryRecords";
import type { MemoryRecord } from "./memoryRecord";
import { PINNED_BONUS, compareResults, cosineSimilarity, rankMemory, recency } from "./ranking";

const now = new Date("2026-03-01T12:00:00.000Z");
const DAY = 86_400_000;

/**
 * The change time defaults to `now`, so recency is 1 and adds its full 0.15 unless a test sets
 * another age.
 */
function memory(change: Partial<MemoryRecord> = {}): MemoryRecord {
  return memoryRecord({ id: "m1", title: "Parking", content: "Level 3", updatedAt: now.toISOString(), ...change });
}

function daysAgo(days: number): string {
  return new Date(now.getTime() - days * DAY).toISOString();
}

describe("recency", () => {
  it.each([
    [0, 1],
    [30, 0.7165],
    [90, 0.3679],
    [180, 0.1353],
  ])("of a memory changed %s days ago is about %s", (days, expected) => {
    // The decay is exp(-days / 90): 30 days give exp(-1/3), about 0.7165, and 180 days give
    // exp(-2), about 0.1353.
    expect(recency(daysAgo(days), now)).toBeCloseTo(expected, 4);
  });

  // A negative age is raised to zero; otherwise this time, 12 hours ahead, would give slightly
  // more than 1.
  it("is 1 for a change time after now", () => {
    expect(recency("2026-03-02T00:00:00.000Z", now)).toBe(1);
  });
});

describe("rankMemory", () => {
  it.each([
    ["nothing but importance and recency", 0, 0, 0.5, 0, 0.15 * 0.5 + 0.15],
    ["a full keyword match", 1, 0, 0.5, 0, 0.2 + 0.075 + 0.15],
    ["a full semantic match", 0, 1, 0, 0, 0.5 + 0.15],
    ["everything at once", 0.5, 0.8, 1, 0, 0.1 + 0.4 + 0.15 + 0.15],
    ["a memory untouched for 90 days", 0, 0, 0, 90, 0.15 * Math.exp(-1)],
  ])("scores %s", (_case, keyword, semantic, importance, age, expected) => {
    // For "everything at once" the parts are 0.2 × 0.5, 0.5 × 0.8, 0.15 × 1 and 0.15 × 1, which
    // add up to 0.8.
    const result = rankMemory(memory({ importance, updatedAt: daysAgo(age) }), keyword, semantic, now);
    expect(result.score).toBeCloseTo(expected, 12);
    expect(result).toMatchObject({ keywordScore: keyword, semanticScore: semantic });
  });

  it("gives a memory untouched for 90 days about 0.055 for recency", () => {
    const fresh = rankMemory(memory({ importance: 0 }), 0, 0, now).score;
    const old = rankMemory(memory({ importance: 0, updatedAt: daysAgo(90) }), 0, 0, now).score;
    expect(old).toBeCloseTo(0.0552, 4);
    expect(fresh).toBeCloseTo(0.15, 12);
  });

  it("lifts a pinned memory above an otherwise equal one by exactly 0.04", () => {
    fc.assert(
      fc.property(
        fc.double({ min: 0, max: 1, noNaN: true }),
        fc.double({ min: -1, max: 1, noNaN: true }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        fc.integer({ min: 0, max: 3650 }),
        (keyword, semantic, importance, age) => {
          const base = memory({ importance, updatedAt: daysAgo(age) });
          const pinned = rankMemory({ ...base, pinned: true }, keyword, semantic, now).score;
          const unpinned = rankMemory(base, keyword, semantic, now).score;
          // Subtracting two floating-point sums leaves rounding noise, so the bonus is compared to
          // 12 decimals.
          expect(pinned - unpinned).toBeCloseTo(PINNED_BONUS, 12);
        },
      ),
    );
    // The property above holds for whatever value the constant has; this line fixes the value
    // itself.
    expect(PINNED_BONUS).toBe(0.04);
  });

  // The clock moves on between making the timestamp and scoring it. Six decimals allow a gap of
  // about 26 seconds, far more than the call needs.
  it("uses the current time when none is given", () => {
    expect(
      rankMemory(memory({ importance: 0, updatedAt: new Date().toISOString() }), 0, 0).score,
    ).toBeCloseTo(0.15, 6);
  });
});

describe("compareResults", () => {
  it("puts the higher score first, and on equal scores the later change", () => {
    // Both change times lie after `now`, so recency is 1 for each and the scores are equal; only
    // the tie-break on updatedAt can then separate them.
    const future = (time: string) => rankMemory(memory({ id: time, updatedAt: time }), 0.5, 0, now);
    const earlier = future("2026-04-01T00:00:00.000Z");
    const later = future("2026-05-01T00:00:00.000Z");
    const better = rankMemory(memory({ id: "best", importance: 1 }), 1, 0, now);
    expect(earlier.score).toBe(later.score);
    expect([earlier, better, later].sort(compareResults).map((result) => result.memory.id)).toEqual([
      "best",
      later.memory.id,
      earlier.memory.id,
    ]);
  });
});

describe("cosineSimilarity", () => {
  it.each([
    ["identical vectors", [1, 2, 3], [1, 2, 3], 1],
    ["opposite vectors", [1, -2], [-1, 2], -1],
    ["orthogonal vectors", [1, 0], [0, 5], 0],
    ["an empty vector", [], [], 0],
    ["vectors of different lengths", [1, 2], [1, 2, 3], 0],
    ["a NaN entry", [1, NaN], [1, 1], 0],
    ["an infinite entry", [1, 1], [Infinity, 1], 0],
    ["an all-zero vector", [0, 0], [1, 1], 0],
    ["scaled copies", [0.5, 0.5], [3, 3], 1],
  ])("of %s is %s", (_case, a, b, expected) => {
    // Input without a usable direction (empty, unequal lengths, NaN, infinite or all zero) scores
    // 0 instead of throwing or returning NaN.
    expect(cosineSimilarity(a, b)).toBeCloseTo(expected, 12);
  });

  it("stays between -1 and 1 and does not depend on the order", () => {
    // Entries up to 1e150 have squares up to 1e300, so each sum of three squares stays finite.
    const vector = fc.array(fc.double({ min: -1e150, max: 1e150, noNaN: true }), {
      minLength: 3,
      maxLength: 3,
    });
    fc.assert(
      fc.property(vector, vector, (a, b) => {
        const similarity = cosineSimilarity(a, b);
        expect(similarity).toBeGreaterThanOrEqual(-1);
        expect(similarity).toBeLessThanOrEqual(1);
        // Exact equality works because swapping the vectors only swaps the factors in each
        // product, which leaves the rounding unchanged.
        expect(similarity).toBe(cosineSimilarity(b, a));
      }),
    );
  });
});
