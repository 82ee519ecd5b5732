// How often the memory that answers a question comes first, or in the first three: Brain search
// (the question typed into the search box) and Ask (the sources of an answer without any model),
// each beside plain bm25 order over the same vault, per kind of question. Questions that nothing
// saved answers count as found when nothing is given back.
import { createPlatformService } from "../src/actions";
import { createAIService } from "../src/memory/aiService";
import {
  createMemoryService,
  createSearchService,
  fullTextExpression,
  parseCapture,
  queryTerms,
  readTimeWindow,
  validateMemoryDraft,
  type MemoryRecord,
} from "../src/memory";
import { writeMemory, type MemoryDatabase } from "../src/memory/memoryService";
import { COMPLETE_MEMORY } from "../src/storage";
import { createUnlockedStorage } from "../test/support/unlockedStorage";
import {
  CORPUS_MEMORIES,
  CORPUS_QUESTIONS,
  type CorpusMemory,
  type CorpusQuestion,
  type QuestionKind,
} from "./fixtures/retrievalCorpus";
import type { BenchReport } from "./report";

/**
 * The order of the printed rows. Each kind used in the corpus has to be listed: the tallies are
 * built from this list and the lookup casts its result, so a missing kind would fail on the first
 * question of that kind.
 */
const KINDS: readonly QuestionKind[] = ["plain", "paraphrased", "time-bound", "amount", "not saved"];
const MONTHS = [
  "January", "February", "March", "April", "May", "June",
  "July", "August", "September", "October", "November", "December",
];

/** A date of the fixture ("d:N", "w:N", "m:N:D", "y:N:M:D") as a time relative to `now`. */
export function corpusDate(written: string, now: Date): Date {
  const [kind, ...numbers] = written.split(":");
  const [a, b, c] = numbers.map(Number);
  // Noon local time keeps a date on its day when clocks shift by an hour. The Date constructor
  // carries overflow, so day 0 is the last day of the month before and month -1 is December of the
  // year before.
  const noon = (year: number, month: number, day: number) => new Date(year, month, day, 12);
  switch (kind) {
    case "d": {
      if (a !== 0) return noon(now.getFullYear(), now.getMonth(), now.getDate() + a);
      const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
      // "d:0" means a minute ago, so the memory is never in the future, but not earlier than
      // today's midnight: at 00:00:30 it becomes 00:00:00 and not yesterday.
      return new Date(Math.max(midnight.getTime(), now.getTime() - 60_000));
    }
    case "w": {
      // getDay counts from Sunday as 0; this shift makes Monday 0 and Sunday 6, so weeks start on
      // Monday. On Friday the 14th the result is 4, and "w:0" gives 14 - 4 + 2, Wednesday the
      // 12th; "w:-1" gives the 5th.
      const sinceMonday = (now.getDay() + 6) % 7;
      return noon(now.getFullYear(), now.getMonth(), now.getDate() - sinceMonday + 2 + 7 * a);
    }
    case "m":
      return noon(now.getFullYear(), now.getMonth() + a, b);
    case "y":
      // The fixture writes months from 1, Date counts them from 0.
      return noon(now.getFullYear() + a, b - 1, c);
    default:
      throw new Error(`Unknown date ${written}`);
  }
}

/** "{month:-3}" and "{year:-1}" in a question, read against `now`. */
export function corpusText(text: string, now: Date): string {
  return text.replace(/\{(month|year):(-?\d+)\}/g, (_, unit: string, offset: string) => {
    // Counting from the first of the month avoids a rollover: on 31 March, one month back from the
    // same day would be 31 February, which Date turns into a day in March.
    const date = new Date(now.getFullYear(), now.getMonth() + (unit === "month" ? Number(offset) : 0), 1);
    return unit === "month" ? MONTHS[date.getMonth()] : String(now.getFullYear() + Number(offset));
  });
}

async function record(entry: CorpusMemory, now: Date): Promise<MemoryRecord> {
  const created = corpusDate(entry.created, now);
  const sourceType = entry.type === "document" || entry.type === "document_fact" ? "document" : "text";
  // Amounts, currencies and merchants are read the way a capture reads them.
  const { draft } = await parseCapture({ text: entry.text, sourceType }, created);
  const time = created.toISOString();
  // The fixture's fields come after the parsed draft and win. An entry without an event or expiry
  // passes undefined, which also overrides a date that the parser read from the text.
  return {
    ...validateMemoryDraft({
      ...draft,
      type: entry.type,
      importance: entry.importance ?? 0.5,
      eventDate: entry.event ? corpusDate(entry.event, now).toISOString() : undefined,
      expiryDate: entry.expiry ? corpusDate(entry.expiry, now).toISOString() : undefined,
    }),
    id: entry.id,
    archived: entry.archived ?? false,
    pinned: entry.pinned ?? false,
    createdAt: time,
    updatedAt: time,
  };
}

/** The vault's own full-text order for the same terms, without any ranking of ours. */
async function bm25Order(db: MemoryDatabase, text: string): Promise<string[]> {
  const terms = queryTerms(text);
  // A question without usable terms finds nothing, which `scored` counts as right if nothing saved
  // answers it.
  if (terms.length === 0) return [];
  // The join keeps archived and incomplete memories out of the baseline. `replace` with a plain
  // string changes the first match only, so the shared condition may name `payload` just once.
  const rows = await db.all(
    `SELECT m.id FROM memories_fts JOIN memories m ON m.id = memories_fts.id
     WHERE memories_fts MATCH ? AND m.archived = 0 AND ${COMPLETE_MEMORY.replace("payload", "m.payload")}
     ORDER BY bm25(memories_fts, 0, 3, 1, 2) LIMIT 100`,
    [fullTextExpression(terms)],
  );
  return rows.map((row) => String(row.id));
}

type Tally = { top1: number; top3: number; count: number };

/**
 * Adds one question to the tally and returns whether it was found in the first three. Without an
 * expected answer only an empty result counts, for both ranks; a single returned id is a miss. A
 * hit at the first place is also one in the first three, so top1 never exceeds top3.
 */
function scored(question: CorpusQuestion, ids: readonly string[], tally: Tally): boolean {
  tally.count += 1;
  const honest = question.answers.length === 0 && ids.length === 0;
  const first = honest || question.answers.includes(ids[0]);
  const three = honest || ids.slice(0, 3).some((id) => question.answers.includes(id));
  if (first) tally.top1 += 1;
  if (three) tally.top3 += 1;
  return three;
}

export default async function retrievalBench(report: BenchReport): Promise<void> {
  const vault = await createUnlockedStorage();
  try {
    const db = vault.storage.db;
    // Taken once and used for the records, the questions and Ask, so relative dates agree
    // throughout, even if the run passes midnight.
    const now = new Date();
    const memories = createMemoryService(db);
    const search = createSearchService(db, memories);
    // This stand-alone model lookup reports no path and nothing installed, so Ask has to work
    // without a model.
    const ai = createAIService(search, { path: async () => null, installed: async () => false }, createPlatformService(), { now: () => now });
    const records = await Promise.all(CORPUS_MEMORIES.map((entry) => record(entry, now)));
    await db.transaction(async (executor) => {
      for (const memory of records) await writeMemory(executor, memory, false);
    });
    console.log(`${records.length} memories, ${CORPUS_QUESTIONS.length} questions, now ${now.toISOString()}`);

    const tallies = new Map(
      KINDS.map((kind) => [kind, { brain: { top1: 0, top3: 0, count: 0 }, ask: { top1: 0, top3: 0, count: 0 }, bm25: { top1: 0, top3: 0, count: 0 } }]),
    );
    for (const question of CORPUS_QUESTIONS) {
      const text = corpusText(question.text, now);
      const tally = tallies.get(question.kind) as { brain: Tally; ask: Tally; bm25: Tally };
      // What the Brain screen's search box asks for under "All".
      const brain = (await search.search({ ...readTimeWindow(text, now), limit: 200 })).map((result) => result.memory.id);
      const ask = (await ai.ask(text)).sources.map((result) => result.memory.id);
      const plain = await bm25Order(db, text);
      // The calls to `scored` also do the counting, so each must run exactly once per question,
      // whether or not a miss is printed.
      const misses = [
        scored(question, brain, tally.brain) ? "" : `Brain ${brain.slice(0, 3).join(",") || "nothing"}`,
        scored(question, ask, tally.ask) ? "" : `Ask ${ask.slice(0, 3).join(",") || "nothing"}`,
        scored(question, plain, tally.bm25) ? "" : "bm25",
      ].filter((miss) => miss.length > 0);
      if (misses.length > 0) console.log(`  missed (${question.kind}) "${text}": ${misses.join("; ")}`);
    }

    // The lower bound of 1 turns a kind without questions into 0 % instead of NaN. With 19 of 20
    // found the result is 95.
    const percent = (part: number, tally: Tally) => (100 * part) / Math.max(tally.count, 1);
    for (const kind of KINDS) {
      const { brain, ask, bm25 } = tallies.get(kind) as { brain: Tally; ask: Tally; bm25: Tally };
      for (const [name, tally] of [["Brain", brain], ["Ask", ask]] as const) {
        for (const [top, part, base] of [
          ["top-1", tally.top1, bm25.top1],
          ["top-3", tally.top3, bm25.top3],
        ] as const) {
          report.figure({
            name: `${name} ${top}, ${kind} (${tally.count} questions)`,
            value: percent(part, tally),
            unit: "%",
            baseline: { name: `bm25 order ${top}`, value: percent(base, bm25) },
            target: kind === "plain" || kind === "time-bound" ? (top === "top-3" ? "≥ 95 %, ≥ bm25" : "≥ bm25") : "≥ bm25",
          });
        }
      }
    }
  } finally {
    await vault.dispose();
  }
}
