// Keyword search over 10,000 and 100,000 memories against the bare FTS5 bm25 query on the same
// vault, listings and the empty search for the record, and understanding a 50,000-character
// capture against chrono-node reading the same text.
import * as chrono from "chrono-node";
import type { MemoryDraft } from "../src/actions";
import {
  createMemoryService,
  createSearchService,
  fullTextExpression,
  parseCapture,
  queryTerms,
  validateMemoryDraft,
  type MemoryRecord,
} from "../src/memory";
import { writeMemory } from "../src/memory/memoryService";
import { createUnlockedStorage } from "../test/support/unlockedStorage";
import { alternately, percentile, sample, type BenchReport } from "./report";

/**
 * Must stay in ascending order: the same vault is topped up from one size to the next and never
 * emptied.
 */
const SIZES = [10_000, 100_000];
const QUERIES = 60;
const ROUNDS = 3;
const BATCH = 2_000;
const CAPTURE_RUNS = 8;
const LISTING_RUNS = 3;

/**
 * The order matters, because `words` favours the front of this list.
 */
const VOCABULARY = (
  "passport insurance policy renewal receipt invoice dentist doctor meeting birthday parking hotel " +
  "restaurant cafe flight train ticket booking subscription streaming gym membership rent landlord " +
  "electricity water internet phone plumber garden groceries pharmacy prescription vaccine school " +
  "teacher homework project deadline report budget salary tax refund bank card account transfer " +
  "loan mortgage car service tyre fuel garage bicycle holiday beach mountain museum concert cinema " +
  "recipe bread pasta coffee tea wine cheese market bakery lamp sofa table chair desk laptop charger " +
  "password warranty manual repair appointment vet dog cat walk friend colleague manager family gift"
).split(" ");

/**
 * A seeded generator of numbers from 0 up to but not including 1: the state is at most 2^32 - 1
 * before the division. `words` relies on that bound to stay inside the vocabulary, and the seed
 * makes texts and queries the same in every run.
 */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Words drawn with a skew, so some words are common and most are rare, as in real notes. */
function words(next: () => number, count: number): string {
  const out: string[] = [];
  // Squaring pulls draws towards 0: a draw of 0.5 becomes 0.25, so half of all words come from the
  // first quarter of the vocabulary.
  for (let i = 0; i < count; i++) out.push(VOCABULARY[Math.floor(VOCABULARY.length * next() ** 2)]);
  return out.join(" ");
}

/**
 * Builds the memory for a position in the vault. Type, flags and time follow from the index alone,
 * while the words and the importance use up draws, so memories have to be built in index order to
 * come out the same again. Only the random id differs between runs.
 */
function memoryAt(index: number, next: () => number): MemoryRecord {
  // Memories lie one minute apart, so index 1440 falls on 2 January 2024 and no two share a time.
  const time = new Date(Date.UTC(2024, 0, 1) + index * 60_000).toISOString();
  const draft: MemoryDraft = {
    type: (["note", "expense", "document_fact", "event", "task"] as const)[index % 5],
    title: words(next, 4),
    content: `${words(next, 40)}. ${words(next, 30)}.`,
    summary: words(next, 12),
    importance: Math.round(next() * 100) / 100,
    confidence: 0.65,
    sourceType: "text",
    archived: index % 17 === 0,
    pinned: index % 101 === 0,
    metadata: { extraction: "built-in" },
  };
  // The validated draft is spread first, so the id, flags and times below it win over fields of
  // the same name.
  return {
    ...validateMemoryDraft(draft),
    id: crypto.randomUUID(),
    archived: draft.archived ?? false,
    pinned: draft.pinned ?? false,
    createdAt: time,
    updatedAt: time,
  };
}

/** A 50,000-character capture: sentences with dates, amounts and merchants among plain words. */
function longCapture(): string {
  const next = random(7);
  const sentences: string[] = [];
  let length = 0;
  for (let i = 0; length < 50_000; i++) {
    // The date test comes first, so a multiple of both 5 and 7 gets a date and no amount: sentence
    // 35 ends in "on March 9 at 3pm", while sentence 14 ends in "paid $14.50 at Shop 14".
    const extra =
      i % 5 === 0
        ? ` on March ${1 + (i % 27)} at ${1 + (i % 11)}pm`
        : i % 7 === 0
          ? ` paid $${i}.50 at Shop ${i}`
          : "";
    const sentence = `${words(next, 12)}${extra}.`;
    sentences.push(sentence);
    // The extra one stands for the space that `join` puts between sentences. The text therefore
    // reaches 50,000 characters before the final `slice` cuts it to exactly that.
    length += sentence.length + 1;
  }
  return `Remind me to check these notes tomorrow at 9am. ${sentences.join(" ")}`.slice(0, 50_000);
}

export default async function memoryBench(report: BenchReport): Promise<void> {
  const vault = await createUnlockedStorage();
  try {
    const db = vault.storage.db;
    const memories = createMemoryService(db);
    const search = createSearchService(db, memories);
    const next = random(42);
    // Queries have a generator of their own, so changing how many memories are written doesn't
    // change what is searched for.
    const queryNext = random(99);
    // Lengths cycle through one, two and three words, 20 queries of each. The same list is used at
    // both sizes, so their figures can be compared.
    const queries = Array.from({ length: QUERIES }, (_, i) => words(queryNext, 1 + (i % 3)));
    let stored = 0;
    for (const size of SIZES) {
      // Writes only what is missing: five batches for the first size, then 45 more to go from
      // 10,000 to 100,000. `stored` carries on as the index, so times and types continue without a
      // break.
      while (stored < size) {
        const count = Math.min(BATCH, size - stored);
        const batch = Array.from({ length: count }, (_, i) => memoryAt(stored + i, next));
        // Each batch is one transaction, which spares a commit per memory and limits how much is
        // pending at once.
        await db.transaction(async (executor) => {
          for (const memory of batch) await writeMemory(executor, memory, false);
        });
        stored += count;
      }
      const bare: number[] = [];
      const ours: number[] = [];
      const typed: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        for (const text of queries) {
          // Built outside the timed call, so the bare figure is the database query alone, while
          // the search service is handed the plain text.
          const expression = fullTextExpression(queryTerms(text));
          bare.push(
            ...(await sample(1, () =>
              db.all(
                "SELECT id FROM memories_fts WHERE memories_fts MATCH ? ORDER BY bm25(memories_fts, 0, 3, 1, 2) LIMIT ?",
                [expression, 96],
              ),
            )),
          );
          // Each query runs bare, then through the service, then with a type filter, before the
          // next one starts, so slow moments of the machine are spread over all three. With 60
          // queries and 3 rounds, each list ends with 180 samples.
          ours.push(...(await sample(1, () => search.search({ text }))));
          // `memoryAt` gives this type to every fifth memory, so the filter leaves out four in
          // five.
          typed.push(...(await sample(1, () => search.search({ text, types: ["expense"] }))));
        }
      }
      for (const p of [50, 95]) {
        report.figure({
          name: `search p${p}, ${size} memories`,
          value: percentile(ours, p),
          unit: "ms",
          baseline: { name: `bare FTS5 bm25 p${p}`, value: percentile(bare, p) },
          target: "≤ 1.5",
        });
      }
      const listing = await sample(LISTING_RUNS, () => memories.list({ limit: 200 }));
      const recent = await sample(LISTING_RUNS, () => search.search({ text: "" }));
      report.figure({
        name: `list of 200, p50, ${size} memories`,
        value: percentile(listing, 50),
        unit: "ms",
      });
      report.figure({
        name: `empty search, p50, ${size} memories`,
        value: percentile(recent, 50),
        unit: "ms",
      });
      // The baseline is still the bare query without a type filter, so the ratio includes what the
      // filtering costs.
      report.figure({
        name: `search for one type in five, p50, ${size} memories`,
        value: percentile(typed, 50),
        unit: "ms",
        baseline: { name: "bare FTS5 bm25 p50", value: percentile(bare, 50) },
        target: "≤ 1.5",
      });
    }
  } finally {
    await vault.dispose();
  }

  // The calls below work on text and are given no storage, so this device can stay locked.
  const device = await createUnlockedStorage({ unlock: false });
  try {
    const text = longCapture();
    // A fixed moment, so "tomorrow" in the text means the same day in every run.
    const now = new Date("2026-03-01T09:00:00.000Z");
    const chronoTimes: number[] = [];
    const captureTimes: number[] = [];
    const runChrono = async () =>
      chronoTimes.push(...(await sample(1, () => chrono.casual.parse(text, now, { forwardDate: true }))));
    const runCapture = async () =>
      captureTimes.push(...(await sample(1, () => parseCapture({ text, sourceType: "text" }, now))));
    await alternately(CAPTURE_RUNS, runChrono, runCapture);
    // Two long runs of spaces stand between words that can begin or end a date, an amount or a
    // merchant. A pattern that rescans the spaces from each position would need time growing with
    // the square of their number, and this figure would show it.
    const spaced = `Remind me at tomorrow ${" ".repeat(24_000)}x paid total${" ".repeat(25_000)}at Shop`;
    const spacedTimes = await sample(CAPTURE_RUNS, () =>
      parseCapture({ text: spaced, sourceType: "text" }, now),
    );
    report.figure({
      name: "parseCapture, 50,000 characters mostly white space (p50)",
      value: percentile(spacedTimes, 50),
      unit: "ms",
    });
    report.figure({
      name: "parseCapture, 50,000 characters (p50)",
      value: percentile(captureTimes, 50),
      unit: "ms",
      baseline: { name: "chrono-node alone", value: percentile(chronoTimes, 50) },
      target: "for the record",
    });
  } finally {
    await device.dispose();
  }
}
