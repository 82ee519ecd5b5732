/*
 * Checks the term matcher on single memories and then on one matcher kept across many calls. A
 * table of cases gives every check a new matcher, covering stems, case and accents. The second
 * test passes different memories, terms and fold settings through a shared matcher, so its kept
 * texts and variants are reused.
 */
import { describe, expect, it } from "vitest";
import type { MemoryRecord } from "./memoryRecord";
import { memoryRecord } from "../../test/support/memoryRecords";
import { createTermMatcher } from "./termMatcher";

/**
 * The title doubles as the id, and the empty default content lets a case put its words in the
 * title or summary alone.
 */
function memory(title: string, content = "", summary?: string): MemoryRecord {
  return memoryRecord({ id: title, title, content, summary });
}

describe("createTermMatcher", () => {
  it.each([
    { text: memory("Renews every March"), terms: ["renewing", "march", "april"], fold: false, found: ["renewing", "march"] },
    { text: memory("Spare batteries", "Kept in the drawer"), terms: ["battery", "drawers"], fold: false, found: ["battery", "drawers"] },
    { text: memory("Paid the plumber"), terms: ["pay", "plumber"], fold: false, found: ["pay", "plumber"] },
    { text: memory("Bought a lamp"), terms: ["buy"], fold: false, found: ["buy"] },
    { text: memory("Lunch", "", "Met Ana at the café"), terms: ["cafe", "ana"], fold: false, found: ["ana"] },
    { text: memory("Lunch", "", "Met Ana at the café"), terms: ["cafe", "ana"], fold: true, found: ["cafe", "ana"] },
    { text: memory("Cafe on the corner"), terms: ["café"], fold: true, found: ["café"] },
    { text: memory("Cafe on the corner"), terms: ["café"], fold: false, found: [] },
    { text: memory("PIN for the GARAGE"), terms: ["garage"], fold: false, found: ["garage"] },
  ])("finds $found of $terms in “$text.title” (fold $fold)", ({ text, terms, fold, found }) => {
    expect(createTermMatcher()(text, terms, fold)).toEqual(found);
  });

  it("keeps each memory's text and each term's variants apart, with and without accents", () => {
    // One matcher serves all the checks, and their order matters: folding "café" first fills both
    // text maps, and the next check must still read the accented text and find no "cafe". The last
    // two checks take the opposite order, plain before folded.
    const matched = createTermMatcher();
    const cafe = memory("Met Ana at the café");
    const station = memory("Ana waited at the station");
    const corner = memory("Cafe on the corner");
    const checks: [MemoryRecord, string[], boolean, string[]][] = [
      [cafe, ["cafe"], true, ["cafe"]],
      [cafe, ["cafe"], false, []],
      [station, ["cafe", "ana"], true, ["ana"]],
      [station, ["stations"], false, ["stations"]],
      [cafe, ["café", "stations"], false, ["café"]],
      [cafe, ["cafe", "ana"], true, ["cafe", "ana"]],
      [corner, ["café"], false, []],
      [corner, ["café"], true, ["café"]],
    ];
    for (const [target, terms, fold, found] of checks) expect(matched(target, terms, fold)).toEqual(found);
  });
});
