/*
 * Runs the search service against a test vault, from stored drafts to ranked results. No embedding
 * provider is passed, so semantic scores stay 0 and the order comes from keyword relevance, or
 * from the general ranking when the query is blank. One vault serves all the tests and its
 * memories are deleted before each, so a test that locks it has to open it again. Where a result
 * depends on a stored date that a draft does not set, the tests write it into the row with SQL.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import fc from "fast-check";
import type { MemoryDraft } from "../actions";
import { createUnlockedStorage, type TestVault } from "../../test/support/unlockedStorage";
import { createMemoryService, type MemoryService } from "./memoryService";
import type { MemoryRecord } from "./memoryRecord";
import { fullTextExpression, queryTerms } from "./queryTerms";
import { NEAR_TIE } from "./ranking";
import { createSearchService, type SearchQuery, type SearchService } from "./searchService";

let vault: TestVault;
let memories: MemoryService;
let search: SearchService;

beforeAll(async () => {
  vault = await createUnlockedStorage();
  memories = createMemoryService(vault.storage.db);
  // Leaving out the third argument makes every provider lookup answer null, which skips the
  // semantic step.
  search = createSearchService(vault.storage.db, memories);
});
afterAll(async () => {
  await vault.dispose();
});
// Rows and full-text entries are both deleted, so result counts and word statistics depend only on
// the memories a test creates itself.
beforeEach(async () => {
  await vault.storage.db.exec("DELETE FROM memories; DELETE FROM memories_fts;");
});

/**
 * The title doubles as content unless the change brings its own, so a word in the title usually
 * occurs twice in the memory. The change is spread last and overrides any default.
 */
function draft(title: string, change: Partial<MemoryDraft> = {}): MemoryDraft {
  return {
    type: "note",
    title,
    content: change.content ?? title,
    importance: 0.5,
    confidence: 0.65,
    sourceType: "text",
    metadata: {},
    ...change,
  };
}

/**
 * Keeps the ranked order; tests that care only about which memories are found sort the titles
 * first.
 */
async function titles(query: SearchQuery): Promise<string[]> {
  return (await search.search(query)).map((result) => result.memory.title);
}

/** Sets a memory's change time as if it had been updated then. */
async function changedAt(memory: MemoryRecord, updatedAt: string): Promise<void> {
  // The column and the payload must change together: a blank query selects rows by the column,
  // while the record that gets ranked is parsed from the payload.
  await vault.storage.db.run(
    "UPDATE memories SET updated_at = ?, payload = json_set(payload, '$.updatedAt', ?) WHERE id = ?",
    [updatedAt, updatedAt, memory.id],
  );
}

describe("keyword search", () => {
  it("finds memories by prefix and scores the share of terms found in their text", async () => {
    await memories.create(draft("Passport renewal", { content: "Passport expires in June" }));
    await memories.create(draft("Car insurance", { summary: "Renewal of the car policy" }));
    await memories.create(draft("Bread recipe"));
    // Both terms occur in the first memory, 2 / 2 = 1. The second has only "Renewal", reached
    // through the prefix "renew", so it scores 1 / 2 = 0.5.
    const results = await search.search({ text: "passport renew" });
    expect(results.map((result) => [result.memory.title, result.keywordScore])).toEqual([
      ["Passport renewal", 1],
      ["Car insurance", 0.5],
    ]);
    expect(results.every((result) => result.semanticScore === 0)).toBe(true);
  });

  it("adds nothing to the keyword score for a term the index folds but the text does not contain", async () => {
    await memories.create(draft("Café crème"));
    // The index match alone makes the memory a candidate. Its score counts the literal text, 0 of
    // 1 terms, and a score of 0 must not drop it from the results.
    const [result] = await search.search({ text: "cafe" });
    expect(result.memory.title).toBe("Café crème");
    expect(result.keywordScore).toBe(0);
  });

  it("ranks the memory that matches the question's distinctive words first, however old or unimportant", async () => {
    const answer = await memories.create(draft("Anna's shoe size is 38", { importance: 0 }));
    await changedAt(answer, "2024-01-01T00:00:00.000Z");
    await memories.create(draft("Size of the new wheelie bin", { importance: 1, pinned: true }));
    await memories.create(draft("What a week, the shoe shop was shut", { importance: 1 }));
    // The answer holds "Anna", "shoe" and "size", while each rival shares just one of them. Only
    // first place is asserted, as the order of the rivals is not the point here.
    expect((await titles({ text: "What is my sister Anna's shoe size?" }))[0]).toBe("Anna's shoe size is 38");
  });

  it("leaves out memories that share only a common word with a query that has a telling one", async () => {
    await memories.create(draft("We got a new sofa"));
    await memories.create(draft("Karate lessons on Monday"));
    // The sofa memory is matched through "got", but a query that also has a distinctive word drops
    // candidates containing none of those.
    expect(await titles({ text: "Have we got anything about karate?" })).toEqual(["Karate lessons on Monday"]);
    // With no distinctive word in the query that filter is off, so a common word can still be
    // searched for on its own.
    expect(await titles({ text: "got" })).toEqual(["We got a new sofa"]);
  });

  it("keeps bm25's order between memories that match the same words unevenly", async () => {
    await memories.create(draft("a lamp among other things in the house", { importance: 1 }));
    await memories.create(draft("lamp lamp lamp lamp", { importance: 0 }));
    // Both memories contain the whole query, so the word half of the relevance is equal and the
    // bm25 half decides. The importances are set the other way round to show that they do not
    // overturn it.
    expect(await titles({ text: "lamp" })).toEqual(["lamp lamp lamp lamp", "a lamp among other things in the house"]);
  });

  it.each([
    ["renewing", "Netflix renews on the 3rd"],
    ["batteries", "Smoke alarm battery is low"],
    ["expired", "Railcard expires in May"],
  ])("finds %j in %j through its stem", async (text, title) => {
    await memories.create(draft(title));
    const [result] = await search.search({ text });
    expect(result.memory.title).toBe(title);
    // A score of 1 shows that the term matcher accepts the stem too; a match in the index alone
    // would leave the score at 0.
    expect(result.keywordScore).toBe(1);
  });

  // Split at its apostrophe, "sister's" leaves a lone "s", which as a prefix would match "Sam's".
  // The second row does the same with a typographic apostrophe, and "7" stands in the memory as a
  // whole word.
  it.each(["sister's", "grandma\u2019s", "what's", "x", "7"])("finds nothing through the lone letter or digit of %j", async (text) => {
    await memories.create(draft("Sam's bike is 7 years old, a red one"));
    expect(await search.search({ text })).toEqual([]);
  });

  it("finds nothing for a query of stop words without an embedding model", async () => {
    await memories.create(draft("what is the plan"));
    // No search terms remain, so the keyword step is skipped, yet the text is not blank, so the
    // listing for blank queries does not run either.
    expect(await search.search({ text: "what is the" })).toEqual([]);
  });

  // Terms are joined with OR, so "alpha AND gamma" finds both memories, and "NOT alpha" finds
  // alpha instead of excluding it.
  it.each([
    ['alpha" OR "beta', ["alpha", "beta gamma"]],
    ["NOT alpha", ["alpha"]],
    ["alpha AND gamma", ["alpha", "beta gamma"]],
    ["title:alpha", ["alpha"]],
    ["NEAR(beta gamma)", ["beta gamma"]],
    ["(beta", ["beta gamma"]],
    ["alp*", ["alpha"]],
    ["-alpha", ["alpha"]],
    ["^beta", ["beta gamma"]],
  ])("treats the symbols and operators of %j as plain words", async (text, expected) => {
    await memories.create(draft("alpha"));
    await memories.create(draft("beta gamma"));
    expect((await titles({ text })).sort()).toEqual(expected);
  });

  it("never fails on any text and sends only quoted prefix terms to the full-text index", async () => {
    await memories.create(draft('Quoted "words" and symbols: (x) * ^ - OR'));
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.string({ unit: "binary", maxLength: 80 }),
          fc
            .array(
              fc.constantFrom(
                '"',
                "*",
                ":",
                "(",
                ")",
                "OR",
                "AND",
                "NOT",
                "NEAR",
                "^",
                "-",
                "+",
                "{",
                "}",
                "x",
                " ",
              ),
              {
                maxLength: 20,
              },
            )
            .map((parts) => parts.join("")),
        ),
        async (text) => {
          // Builds the expression from the same two functions as the keyword step and runs it on
          // the index directly. Each term must be letters and digits inside quotes, where the
          // full-text syntax reads no operators. Text without terms gives an empty expression,
          // which is not sent.
          const expression = fullTextExpression(queryTerms(text));
          if (expression.length > 0) {
            expect(expression).toMatch(/^"[\p{L}\p{Nd}]+"\*(?: OR "[\p{L}\p{Nd}]+"\*)*$/u);
            await vault.storage.db.all("SELECT id FROM memories_fts WHERE memories_fts MATCH ?", [
              expression,
            ]);
          }
          // Runs for texts without terms as well; a rejection fails the property, whatever the
          // results are.
          await search.search({ text });
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe("filters", () => {
  it("filters by type, archive state and the memory's date, all as bound values", async () => {
    const dated = await memories.create(
      draft("trip receipt", { type: "expense", eventDate: "2026-02-10T10:00:00.000Z" }),
    );
    const undated = await memories.create(draft("trip plan", { type: "idea" }));
    await memories.create(draft("trip archive", { type: "expense", archived: true }));
    // With no event date this memory is dated by its creation, so it is moved to 5 January: before
    // the February start and within the January end tested below.
    await vault.storage.db.run("UPDATE memories SET created_at = ? WHERE id = ?", [
      "2026-01-05T00:00:00.000Z",
      undated.id,
    ]);
    expect((await titles({ text: "trip" })).sort()).toEqual(["trip plan", "trip receipt"]);
    expect(await titles({ text: "trip", types: ["expense"] })).toEqual([dated.title]);
    expect((await titles({ text: "trip", types: [] })).sort()).toEqual(["trip plan", "trip receipt"]);
    expect(await titles({ text: "trip", archived: true })).toEqual(["trip archive"]);
    expect(await titles({ text: "trip", from: "2026-02-01T00:00:00.000Z" })).toEqual([dated.title]);
    expect(await titles({ text: "trip", to: "2026-01-31T23:59:59.999Z" })).toEqual([undated.title]);
    // Equal bounds on the exact event date still find the memory, so both ends are inclusive.
    expect(
      await titles({ text: "trip", from: "2026-02-10T10:00:00.000Z", to: "2026-02-10T10:00:00.000Z" }),
    ).toEqual([dated.title]);
    expect(await titles({ text: "trip", from: "", to: "" })).toHaveLength(2);
  });

  it("counts the expiry date in a window, and only the expiry date for an expiry question", async () => {
    const window = { from: "2026-03-01T00:00:00.000Z", to: "2026-03-31T23:59:59.999Z" };
    await memories.create(draft("railcard", { expiryDate: "2026-03-20T12:00:00.000Z" }));
    await memories.create(draft("railcard trip", { eventDate: "2026-03-05T12:00:00.000Z" }));
    const noted = await memories.create(draft("railcard photo"));
    await vault.storage.db.run("UPDATE memories SET created_at = ? WHERE id = ?", ["2026-03-02T00:00:00.000Z", noted.id]);
    await memories.create(draft("railcard old", { expiryDate: "2025-03-20T12:00:00.000Z" }));
    // Each of the three qualifies through a different date: expiry on 20 March, creation on 2
    // March and event on 5 March.
    expect((await titles({ text: "railcard", ...window })).sort()).toEqual(["railcard", "railcard photo", "railcard trip"]);
    expect(await titles({ text: "railcard", ...window, expiryOnly: true })).toEqual(["railcard"]);
    expect(await titles({ text: "", ...window, expiryOnly: true })).toEqual(["railcard"]);
  });

  // Dates compare as text: "2026-…" sorts after "'" and before "0".
  it.each([
    ["a type", { types: ["note') OR 1=1 --" as never] }, []],
    ["a start", { from: "' OR 1=1 --" }, ["trip"]],
    ["an end", { to: "0' OR '1'='1" }, []],
  ])("passes a hostile value as %s without changing the query", async (_case, change, expected) => {
    await memories.create(draft("trip"));
    // As a bound value the odd type equals no stored type, so nothing is found. A start beginning
    // with a quote sorts below any date from 2026 and excludes nothing; an end beginning with "0"
    // also sorts below it and excludes the memory.
    expect(await titles({ text: "trip", ...change })).toEqual(expected);
  });

  it("leaves out a memory whose attachment is still being saved", async () => {
    await memories.create(draft("trip pending", { metadata: { __pendingAttachment: true } }));
    // The keyword lookup and the listing for blank queries use separate statements, so each has to
    // leave the pending memory out.
    expect(await search.search({ text: "trip" })).toEqual([]);
    expect(await search.search({ text: "" })).toEqual([]);
  });
});

describe("an empty query", () => {
  it("lists archived memories when asked, pinned first, then the most recently updated", async () => {
    const old = await memories.create(draft("old", { archived: true }));
    const recent = await memories.create(draft("recent", { archived: true }));
    await memories.create(draft("pinned", { archived: true, pinned: true }));
    await memories.create(draft("not archived"));
    await changedAt(old, "2025-01-01T00:00:00.000Z");
    await changedAt(recent, "2026-01-01T00:00:00.000Z");
    // Spaces alone count as blank. The SQL order only decides which rows are fetched; the results
    // are sorted again after ranking, so both steps must agree on pins and change times.
    expect(await titles({ text: "  ", archived: true })).toEqual(["pinned", "recent", "old"]);
  });
});

describe("limits and order", () => {
  // The rows cover the upper clamp, the lower clamp, the configured default and the cutting of a
  // fraction.
  it.each([
    [200, 100],
    [0, 1],
    [undefined, 12],
    [3.9, 3],
  ])("with limit %s returns at most %s results", async (limit, expected) => {
    // There must be more matches than the maximum of 100, or the limit of 200 would pass without
    // any clamping.
    for (let i = 0; i < 110; i++) await memories.create(draft(`receipt ${i}`));
    expect(await search.search({ text: "receipt", limit })).toHaveLength(expected);
  });

  it("orders equal scores by the later change first", async () => {
    // Each title has two words with "lamp" once, so the keyword relevance is the same for all
    // three.
    const first = await memories.create(draft("lamp one"));
    const second = await memories.create(draft("lamp two"));
    const third = await memories.create(draft("lamp six"));
    // Change times ahead of now all have recency 1, so the scores are equal.
    await changedAt(first, "2099-01-02T00:00:00.000Z");
    await changedAt(second, "2099-01-03T00:00:00.000Z");
    await changedAt(third, "2099-01-01T00:00:00.000Z");
    const results = await search.search({ text: "lamp" });
    // Proves the tie first; otherwise the order below could come from the scores and not from the
    // change times.
    expect(new Set(results.map((result) => result.score)).size).toBe(1);
    expect(results.map((result) => result.memory.title)).toEqual(["lamp two", "lamp one", "lamp six"]);
  });

  it("puts a pinned memory above an otherwise equal one", async () => {
    await memories.create(draft("lamp one"));
    const pinned = await memories.create(draft("lamp two"));
    await memories.update(pinned.id, { pinned: true });
    const [best, next] = await search.search({ text: "lamp" });
    expect(best.memory.title).toBe("lamp two");
    expect(best.score - next.score).toBeGreaterThan(0);
    // The pin's share has to stay under this bound, so that it settles close calls without lifting
    // a memory over a clearly better match.
    expect(best.score - next.score).toBeLessThan(NEAR_TIE);
  });

  it("lets a pin and recency decide between nearly equal matches only", async () => {
    const old = await memories.create(draft("Boiler service booked with Gareth"));
    await changedAt(old, "2024-01-01T00:00:00.000Z");
    await memories.create(draft("Boiler service booked"));
    await memories.create(draft("Boiler", { pinned: true, importance: 1 }));
    // The memories hold 3, 2 and 1 of the three query words. The best match leads despite its
    // change time in 2024, and neither the pin nor full importance lifts "Boiler" from last place.
    expect(await titles({ text: "boiler service gareth" })).toEqual([
      "Boiler service booked with Gareth",
      "Boiler service booked",
      "Boiler",
    ]);
  });
});

describe("a locked vault", () => {
  it("fails the search instead of returning what it found", async () => {
    await memories.create(draft("lamp"));
    await vault.storage.security.lock();
    // The search has to reject: an empty list would look like a search that found nothing.
    await expect(search.search({ text: "lamp" })).rejects.toThrow();
    // The vault is shared, and the next cleanup already runs SQL on it, so it is unlocked and its
    // database opened again here.
    await vault.storage.security.unlock();
    await vault.storage.db.open();
  });
});

describe("without an embedding model", () => {
  it("finds nothing by meaning and stores no vectors", async () => {
    const memory = await memories.create(draft("lamp"));
    // A search by meaning skips the keyword step, so even a memory titled "lamp" is not found.
    expect(await search.semanticSearch("lamp", 5)).toEqual([]);
    // Without a model both calls return before they write anything, and they resolve instead of
    // failing.
    await search.index(memory);
    await search.reindex();
    const row = await vault.storage.db.first<{ n: number }>("SELECT count(*) AS n FROM embeddings");
    expect(row?.n).toBe(0);
  });
});
