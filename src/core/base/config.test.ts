/*
 * Pins the fixed limits, ranking weights and memory types to literal values, so a change to any of
 * them must be made here too.
 */
import { describe, expect, it } from "vitest";
import { CONFIG, MEMORY_TYPES, SEARCH_WEIGHTS, isMemoryType } from "./config";

describe("fixed limits", () => {
  it("holds the limits of the system", () => {
    expect(CONFIG).toEqual({
      maxCaptureCharacters: 50000,
      maxAttachmentBytes: 33554432,
      maxContextCharacters: 12000,
      maxGenerationTokens: 384,
      modelIdleMs: 60000,
      searchLimit: 12,
      cloudEnabled: false,
    });
  });

  it("cannot be changed at run time", () => {
    expect(Object.isFrozen(CONFIG)).toBe(true);
    // `Object.isFrozen` looks at one level only, which is enough here because the entries are
    // plain numbers, strings and booleans.
    expect(Object.isFrozen(SEARCH_WEIGHTS)).toBe(true);
    expect(Object.isFrozen(MEMORY_TYPES)).toBe(true);
  });

  it("weighs the hybrid score with weights that sum to 1", () => {
    expect(SEARCH_WEIGHTS).toEqual({ semantic: 0.5, keyword: 0.2, importance: 0.15, recency: 0.15 });
    const sum = Object.values(SEARCH_WEIGHTS).reduce((total, weight) => total + weight, 0);
    // Compared to 12 decimal places, since adding decimal fractions in floating point can miss 1
    // by a tiny rounding error.
    expect(sum).toBeCloseTo(1, 12);
  });

  it("lists the fourteen memory types in picker order", () => {
    // Array equality includes position, so swapping two types fails as well.
    expect(MEMORY_TYPES).toEqual([
      "memory",
      "task",
      "reminder",
      "event",
      "person",
      "place",
      "purchase",
      "expense",
      "subscription",
      "document",
      "document_fact",
      "idea",
      "note",
      "other",
    ]);
  });

  // Matching is exact and case-sensitive: "Note" and "documents" fail, while 3 and null are
  // refused by the string check before the list is searched.
  it.each([
    ["document_fact", true],
    ["note", true],
    ["Note", false],
    ["documents", false],
    [3, false],
    [null, false],
  ])("knows whether %j is a memory type", (value, expected) => {
    expect(isMemoryType(value)).toBe(expected);
  });
});
