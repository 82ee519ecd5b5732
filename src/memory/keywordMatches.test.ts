/*
 * Fills a test vault with memories that all match one expression, then requires `keywordMatches`
 * to return the same ids in the same order as a plain joined query. Filters and pool sizes vary so
 * that the probe, its fallback to the join, and the type search each answer some case. A second
 * vault, with its full-text rows under swapped rowids, checks that a match is not replaced by
 * another memory.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MemoryType } from "../core/base";
import { createUnlockedStorage, type TestVault } from "../../test/support/unlockedStorage";
import { keywordMatches, searchFilters } from "./keywordMatches";
import type { MemoryRecord } from "./memoryRecord";
import { writeMemory } from "./memoryService";
import type { SearchQuery } from "./searchService";

/**
 * Archived memories number 140, pending ones 200 and both at once 20, so 1,080 are complete and
 * unarchived. A pool of 2,000 therefore asks for more than can pass.
 */
const COUNT = 1400;
const expression = '"lamp"*';
let vault: TestVault;

/** Each memory's text is longer than the one before, so every match has its own bm25 score. */
function memoryAt(index: number): MemoryRecord {
  // One day per index: index 365 falls on 1 January 2026 and 545 on 30 June, so the date range
  // case covers 181 memories before the other filters.
  const day = new Date(Date.UTC(2025, 0, 1) + index * 86_400_000).toISOString();
  // Gives ten ideas, at 3, 143 and so on up to 1263. None is archived or pending, since each index
  // ends in 3 and leaves 3 when divided by 7.
  const type: MemoryType = index % 140 === 3 ? "idea" : "note";
  return {
    id: `m${String(index).padStart(5, "0")}`,
    type,
    title: `lamp ${index}`,
    content: `lamp ${"word ".repeat(index)}`,
    importance: 0.5,
    confidence: 0.65,
    sourceType: "text",
    metadata: index % 7 === 0 ? { __pendingAttachment: true } : {},
    archived: index % 10 === 1,
    pinned: false,
    createdAt: day,
    updatedAt: day,
  };
}

beforeAll(async () => {
  vault = await createUnlockedStorage();
  await vault.storage.db.transaction(async (executor) => {
    for (let i = 0; i < COUNT; i++) await writeMemory(executor, memoryAt(i), false);
  });
});
afterAll(async () => {
  await vault.dispose();
});

/** The single joined query: every match checked against the filters, then ordered by bm25. */
async function joined(query: SearchQuery, pool: number): Promise<string[]> {
  // The filters come from the same `searchFilters`, so the comparison tests selection and order,
  // not the filters themselves. The bm25 weights below must equal those in `keywordMatches`, or
  // the two orders could differ.
  const where = searchFilters(query);
  const rows = await vault.storage.db.all(
    `SELECT m.id FROM memories_fts JOIN memories m ON m.id = memories_fts.id
     WHERE memories_fts MATCH ? AND ${where.sql} ORDER BY bm25(memories_fts, 0, 3, 1, 2) LIMIT ?`,
    [expression, ...where.params, pool],
  );
  return rows.map((row) => String(row.id));
}

describe("keyword matches", () => {
  // With a pool of 80 and no dates the probe ranks 120 matches. About one in ten of them is
  // archived, so the archived case cannot fill its pool there and falls back to the joined query.
  it.each<[string, SearchQuery, number]>([
    ["no filter but completeness", { text: "lamp" }, 80],
    ["a large pool", { text: "lamp" }, 800],
    ["archived memories, one in ten", { text: "lamp", archived: true }, 80],
    ["a common type", { text: "lamp", types: ["note"] }, 80],
    ["a rare type, which the best matches cannot fill", { text: "lamp", types: ["idea"] }, 80],
    ["a date range", { text: "lamp", from: "2026-01-01T00:00:00.000Z", to: "2026-06-30T23:59:59.999Z" }, 80],
    ["more matches than exist", { text: "lamp", types: ["note", "idea"] }, 2000],
  ])("are the joined query's rows for %s", async (_case, query, pool) => {
    const expected = await joined(query, pool);
    // Two empty lists would be equal and prove nothing.
    expect(expected.length).toBeGreaterThan(0);
    const found = await keywordMatches(vault.storage.db, expression, query, pool);
    expect(found.map((match) => match.memory.id)).toEqual(expected);
  });

  // Without types or dates the probe leaves completeness out of its SQL, so pending rows do reach
  // the parser and must be dropped there.
  it("never returns a memory whose attachment is still being saved", async () => {
    const found = await keywordMatches(vault.storage.db, expression, { text: "lamp" }, 800);
    expect(found.some((match) => match.memory.metadata.__pendingAttachment !== undefined)).toBe(false);
  });
});

describe("keyword matches in a vault whose rowids a rebuild renumbered", () => {
  let renumbered: TestVault;
  beforeAll(async () => {
    renumbered = await createUnlockedStorage();
    // Index 0 is a multiple of 7 and so pending; both records below reset the metadata to count as
    // complete.
    const base = memoryAt(0);
    const lamp: MemoryRecord = { ...base, id: "lamp", type: "note", title: "lamp", content: "a lamp", metadata: {}, archived: false };
    const chair: MemoryRecord = { ...base, id: "chair", type: "idea", title: "chair", content: "a chair", metadata: {}, archived: false };
    await renumbered.storage.db.transaction(async (executor) => {
      await writeMemory(executor, lamp, false);
      await writeMemory(executor, chair, false);
      await executor.run("DELETE FROM memories_fts");
      // Each full-text row now sits under the other memory's rowid.
      await executor.run(
        "INSERT INTO memories_fts (rowid, id, title, content, summary) SELECT (SELECT rowid FROM memories WHERE id = 'chair'), 'lamp', 'lamp', 'a lamp', ''",
      );
      await executor.run(
        "INSERT INTO memories_fts (rowid, id, title, content, summary) SELECT (SELECT rowid FROM memories WHERE id = 'lamp'), 'chair', 'chair', 'a chair', ''",
      );
    });
  });
  afterAll(async () => {
    await renumbered.dispose();
  });

  // The full-text row for "lamp" sits at the rowid of the chair, whose type passes the idea
  // filter. Only the comparison of ids then keeps the chair out of the result.
  it("never shows another memory in place of a match", async () => {
    const found = await keywordMatches(renumbered.storage.db, '"lamp"*', { text: "lamp", types: ["idea"] }, 10);
    expect(found.map((match) => match.memory.id)).not.toContain("chair");
  });
});
