/*
 * Tests the vector cache against an unlocked test vault and a tiny embedding model, both set up
 * once and shared. The first group uses hand-made vectors, mostly two numbers long, whose
 * similarities can be worked out on paper, and changes the table between searches to see that the
 * cache follows. The second group runs random sequences of writes and searches, and compares the
 * cached answers with those of a database object that is read whole every time. Memories are
 * deleted before each test, so the tests depend on no rows left by another.
 */
import fc from "fast-check";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createPlatformService, type MemoryDraft } from "../actions";
import { createEmbeddingProvider, createModelManager, QUERY_PREFIX, unloadModelRuntimes, type EmbeddingProvider } from "../local_models";
import { configureTinyModels } from "../../test/support/tinyModels";
import { createUnlockedStorage, type TestVault } from "../../test/support/unlockedStorage";
import { createMemoryService, storeEmbedding, writeMemory, type MemoryDatabase, type MemoryService } from "./memoryService";
import { cosineSimilarity } from "./ranking";
import { createSearchService, type SearchQuery, type SearchService } from "./searchService";
import { createVectorCache, type VectorCache } from "./vectorCache";

const MODEL = "test-model";
const WORDS = ["milk", "passport", "train", "dentist", "garden", "invoice"];

let vault: TestVault;
let db: MemoryDatabase;
/** The same database without its close notice: the search then reads every vector each time. */
let uncachedDb: MemoryDatabase;
let memories: MemoryService;
let provider: EmbeddingProvider;
const queryVectors = new Map<string, number[]>();

beforeAll(async () => {
  vault = await createUnlockedStorage();
  configureTinyModels(vault.home).install("embedding");
  db = vault.storage.db;
  const engine = vault.storage.db;
  // The methods are bound because they are called on this new object while their `this` must stay
  // the engine. Both objects use the same connection, so a write through one is seen by the other.
  uncachedDb = {
    run: engine.run.bind(engine),
    all: engine.all.bind(engine),
    first: engine.first.bind(engine),
    transaction: engine.transaction.bind(engine),
    batch: engine.batch.bind(engine),
  };
  memories = createMemoryService(db);
  provider = createEmbeddingProvider(createModelManager(), createPlatformService());
  // Each word is embedded once, with the query prefix; these vectors are the queries of the direct
  // cache checks and the base that `nearVector` bends.
  for (const word of WORDS) queryVectors.set(word, await provider.embed(`${QUERY_PREFIX}${word}`));
});

afterAll(async () => {
  await unloadModelRuntimes();
  await vault.dispose();
});

beforeEach(async () => {
  await db.run("DELETE FROM memories");
  await db.run("DELETE FROM memories_fts");
});

function draft(title: string): MemoryDraft {
  return { type: "note", title, content: title, importance: 0.5, confidence: 0.65, sourceType: "text", metadata: {} };
}

/**
 * A linear congruential generator, so that a seed always gives the same numbers. `Math.imul` keeps
 * the low 32 bits, `>>> 0` makes them unsigned, and the division brings them to 0 or more and
 * below 1: seed 0 first gives 1013904223 / 2^32, about 0.236.
 */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** A query's vector bent by seeded noise: similar to that query, a little to the others. */
function nearVector(word: string, seed: number): number[] {
  const next = random(seed);
  // The noise per entry runs from -0.15 to just under 0.15. A word without a query vector would
  // give an empty list.
  return (queryVectors.get(word) ?? []).map((value) => value + (next() - 0.5) * 0.3);
}

/**
 * Without a vector no embedding is saved here, which leaves a memory the cache has nothing to
 * offer for.
 */
async function create(title: string, vector?: readonly number[]): Promise<string> {
  const memory = await memories.create(draft(title));
  if (vector) await memories.saveEmbedding(memory.id, MODEL, vector);
  return memory.id;
}

describe("nearest stored vectors", () => {
  let cache: VectorCache;
  // A new cache holds nothing, so the first `nearest` in each test loads the table and later ones
  // go through the change log.
  beforeEach(() => {
    cache = createVectorCache(db);
  });

  it("gives the most similar vectors above the threshold, best first, equal ones in id order", async () => {
    // Ids do not follow the order of creation, so the twins are sorted to know which one a tie
    // puts first.
    const twins = [await create("a", [1, 0]), await create("b", [1, 0])].sort();
    const near = await create("c", [1, 1]);
    await create("d", [0, 1]);
    await create("e", [-1, 0]);
    // Against [1, 0] the twins score 1, "c" scores 1/√2 or about 0.707, "d" scores 0 and "e"
    // scores -1, so the threshold of 0.15 leaves three.
    const matches = await cache.nearest(MODEL, [1, 0], 0.15, 10);
    expect(matches.map((match) => match.id)).toEqual([...twins, near]);
    expect(matches[2].similarity).toBeCloseTo(Math.SQRT1_2, 6);
    // With room for one match, the twin with the smaller id must win even if the other was offered
    // first.
    expect((await cache.nearest(MODEL, [1, 0], 0.15, 1)).map((match) => match.id)).toEqual([twins[0]]);
  });

  it.each([
    ["another length", "[1, 0, 0]"],
    ["a null entry", "[1, null]"],
    ["all zeros", "[0, 0]"],
    ["text that is not a list", '"1, 0"'],
    ["broken JSON", "[1, "],
  ])("never offers a stored vector with %s", async (_case, text) => {
    const memory = await memories.create(draft("odd"));
    // Written by SQL because `saveEmbedding` takes a list of numbers and could not express the
    // broken texts. The three-number vector is comparable in itself but has another width than the
    // query; the other four are texts that `storedEntries` turns into null.
    await db.run("INSERT INTO embeddings (memory_id, model_id, vector) VALUES (?, ?, ?)", [memory.id, MODEL, text]);
    expect(await cache.nearest(MODEL, [1, 0], 0.15, 10)).toEqual([]);
  });

  // 1e39 is above the single-precision maximum of about 3.4e38 and 1e-46 rounds to zero in it, so
  // both are kept in double precision. Size does not affect the score: the tiny vector points
  // along the query and scores 1, the huge one about 0.707.
  it("compares vectors beyond single precision's range like any other", async () => {
    const huge = await create("huge", [1e39, 1e39]);
    const tiny = await create("tiny", [1e-46, 0]);
    const matches = await cache.nearest(MODEL, [1, 0], 0.15, 10);
    expect(matches.map((match) => match.id)).toEqual([tiny, huge]);
    expect(matches[1].similarity).toBeCloseTo(cosineSimilarity([1, 0], [1e39, 1e39]), 12);
  });

  it("keeps the vectors of each model apart", async () => {
    const memory = await create("both", [1, 0]);
    await memories.saveEmbedding(memory, "other-model", [0, 1]);
    expect(await cache.nearest(MODEL, [1, 0], 0.15, 10)).toHaveLength(1);
    expect(await cache.nearest("other-model", [1, 0], 0.15, 10)).toEqual([]);
    // The cache holds one model at a time, so asking for the other model dropped these vectors and
    // this call has to load them again.
    expect(await cache.nearest(MODEL, [1, 0], 0.15, 10)).toHaveLength(1);
  });

  it.each([
    ["its text is edited", (id: string) => memories.update(id, { title: "changed" }).then(() => undefined)],
    ["the memory is removed", (id: string) => memories.remove(id)],
    ["its row is deleted by hand", (id: string) => db.run("DELETE FROM embeddings WHERE memory_id = ?", [id])],
    ["the table is emptied", () => db.run("DELETE FROM embeddings")],
  ])("stops offering a vector once %s", async (_case, change) => {
    const id = await create("gone", [1, 0]);
    // This search fills the cache. Without it the later search would simply read the changed
    // table, and the change log would go untested.
    expect(await cache.nearest(MODEL, [1, 0], 0.15, 10)).toHaveLength(1);
    await change(id);
    expect(await cache.nearest(MODEL, [1, 0], 0.15, 10)).toEqual([]);
  });

  it("offers a replaced vector, and keeps one whose replacement was rolled back", async () => {
    const id = await create("moved", [1, 0]);
    expect(await cache.nearest(MODEL, [1, 0], 0.15, 10)).toHaveLength(1);
    await memories.saveEmbedding(id, MODEL, [0, 1]);
    expect(await cache.nearest(MODEL, [1, 0], 0.15, 10)).toEqual([]);
    // The triggers log inside the writer's transaction, so the rollback removes the log entry
    // together with the row, and the cached [0, 1] must stay in use.
    const rolledBack = db.transaction(async (executor) => {
      await storeEmbedding(executor, id, MODEL, [1, 0]);
      throw new Error("changed our mind");
    });
    await expect(rolledBack).rejects.toThrow("changed our mind");
    expect(await cache.nearest(MODEL, [0, 1], 0.15, 10)).toHaveLength(1);
  });

  it("catches up with more changed vectors than it reads at once", async () => {
    await create("first", [1, 0]);
    expect(await cache.nearest(MODEL, [1, 0], 0.15, 10)).toHaveLength(1);
    const next = random(7);
    await db.transaction(async (executor) => {
      // 1200 changed ids exceed the 1000 that `catchUp` accepts, so the cache is dropped and all
      // 1201 vectors are read again in pages, one full page and one of 201.
      for (let i = 0; i < 1200; i++) {
        const memory = { ...draft(`bulk ${i}`), id: crypto.randomUUID(), archived: false, pinned: false };
        // `Date.UTC` carries seconds over into minutes, so i = 75 gives 00:01:15 and every memory
        // has a time of its own.
        const time = new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString();
        await writeMemory(executor, { ...memory, createdAt: time, updatedAt: time }, false);
        await storeEmbedding(executor, memory.id, MODEL, [next() - 0.5, next() - 0.5]);
      }
    });
    const fresh = await createVectorCache(uncachedDb).nearest(MODEL, [1, 0], 0.15, 2000);
    // Guards the comparison below, which would prove little if only a few vectors passed the
    // threshold.
    expect(fresh.length).toBeGreaterThan(100);
    expect(await cache.nearest(MODEL, [1, 0], 0.15, 2000)).toEqual(fresh);
  });

  it("fails a search overtaken by a lock, and reads the vault afresh after the next unlock", async () => {
    const id = await create("kept", [1, 0]);
    expect(await cache.nearest(MODEL, [1, 0], 0.15, 10)).toHaveLength(1);
    // Deliberately not awaited, so that the lock arrives while the search is under way. It must
    // fail rather than answer from vectors that closing the database has wiped.
    const overtaken = cache.nearest(MODEL, [1, 0], 0.15, 10);
    await vault.storage.security.lock();
    await expect(overtaken).rejects.toThrow();
    await vault.storage.security.unlock();
    await vault.storage.db.open();
    // The vector changes after the reopening, so a copy of [1, 0] surviving the lock would score 0
    // against the query below and be missed.
    await memories.saveEmbedding(id, MODEL, [0, 1]);
    expect(await cache.nearest(MODEL, [0, 1], 0.15, 10)).toEqual([{ id, similarity: 1 }]);
  });
});

/**
 * `target` and `seed` are plain numbers rather than ids, since ids exist only once a sequence
 * runs. `apply` reduces them to the memories present, so any shortened sequence is still valid.
 */
type Step =
  | { kind: "create"; word: number; seed: number; vector: "near" | "model" | "copy" | "none" }
  | { kind: "edit" | "pin" | "archive" | "remove" | "drop" | "rollback"; target: number; seed: number }
  | { kind: "reindex" }
  | { kind: "search"; word: number; limit: number; archived: boolean };

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    kind: fc.constant("create" as const),
    word: fc.nat(WORDS.length - 1),
    seed: fc.nat(),
    vector: fc.constantFrom("near" as const, "model" as const, "copy" as const, "none" as const),
  }),
  fc.record({
    kind: fc.constantFrom(
      "edit" as const,
      "pin" as const,
      "archive" as const,
      "remove" as const,
      "drop" as const,
      "rollback" as const,
    ),
    target: fc.nat(),
    seed: fc.nat(),
  }),
  fc.record({ kind: fc.constant("reindex" as const) }),
  fc.record({
    kind: fc.constant("search" as const),
    word: fc.nat(WORDS.length - 1),
    limit: fc.integer({ min: 1, max: 4 }),
    archived: fc.boolean(),
  }),
);

describe("search with vectors kept between searches", () => {
  let cached: SearchService;
  let cache: VectorCache;
  // Carries on across runs, one second per step, so no two steps share a time.
  let clock = Date.UTC(2026, 0, 1);

  // Only `Date` is faked; timers stay real, so asynchronous work that waits on them can still
  // finish.
  beforeEach(() => {
    // Ranking reads the clock; a still clock lets two searches of the same moment be compared whole.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(clock);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Runs one step. The first switch handles the kinds that need no existing memory and returns;
  // the others go on to the second. `ids` holds the living memories and `seen` the vectors saved
  // directly, and both are changed in place for the steps that follow.
  async function apply(current: Step, ids: string[], seen: number[][]): Promise<void> {
    // The remainder picks a living memory: target 7 with three ids gives index 1. With no memories
    // it is null and the step changes nothing.
    const target = "target" in current && ids.length > 0 ? ids[current.target % ids.length] : null;
    clock += 1000;
    vi.setSystemTime(clock);
    switch (current.kind) {
      case "create": {
        const title = `${WORDS[current.word]} note ${ids.length}`;
        const memory = await memories.create(draft(title));
        ids.push(memory.id);
        if (current.vector === "model") await cached.index(memory);
        // A "copy" repeats an earlier vector exactly, which makes equal similarities and so tests
        // the order by id; with nothing to copy yet, no vector is saved.
        const vector =
          current.vector === "near"
            ? nearVector(WORDS[current.word], current.seed)
            : current.vector === "copy" && seen.length > 0
              ? seen[current.seed % seen.length]
              : null;
        if (vector) {
          seen.push(vector);
          await memories.saveEmbedding(memory.id, provider.id, vector);
        }
        return;
      }
      case "reindex":
        return cached.reindex();
      case "search": {
        const query: SearchQuery = { text: WORDS[current.word], limit: current.limit, archived: current.archived };
        const uncached = createSearchService(uncachedDb, memories, provider);
        // The two searches run one after the other with the clock still, so time-dependent scores
        // can be equal to the last digit.
        const [withCache, without] = [await cached.search(query), await uncached.search(query)];
        expect(withCache).toEqual(without);
        const queryVector = queryVectors.get(WORDS[current.word]) ?? [];
        // The pool's cut at a small limit, and every stored vector at all.
        for (const [threshold, limit] of [
          [0.15, current.limit],
          [-1, 1000],
        ]) {
          const fresh = await createVectorCache(uncachedDb).nearest(provider.id, queryVector, threshold, limit);
          // This cache empties only its own log, so it has to catch up with every write since its
          // last search by itself. Exact equality is fair because both sides compute with the same
          // stored precision.
          expect(await cache.nearest(provider.id, queryVector, threshold, limit)).toEqual(fresh);
        }
        return;
      }
    }
    if (target === null) return;
    switch (current.kind) {
      case "edit":
        await memories.update(target, { title: `${WORDS[current.seed % WORDS.length]} edited` });
        return;
      case "pin":
        await memories.update(target, { pinned: current.seed % 2 === 0 });
        return;
      case "archive":
        await memories.update(target, { archived: current.seed % 2 === 0 });
        return;
      case "remove":
        await memories.remove(target);
        // Keeps `ids` to living memories, so later steps never target a removed one.
        ids.splice(ids.indexOf(target), 1);
        return;
      case "drop":
        // Only the vector goes; the memory stays in `ids` and can still be edited or removed.
        await db.run("DELETE FROM embeddings WHERE memory_id = ?", [target]);
        return;
      case "rollback":
        await db
          .transaction(async (executor) => {
            await storeEmbedding(executor, target, provider.id, nearVector(WORDS[0], current.seed));
            // The throw undoes the stored vector and the catch below absorbs it, so the sequence
            // goes on with the table as it was.
            throw new Error("rolled back");
          })
          .catch(() => undefined);
        return;
    }
  }

  it("finds exactly what a search reading every stored vector finds, through edits, deletes and reindexing", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 16 }), async (steps) => {
        // `beforeEach` runs once for the whole property, not for each generated sequence, so every
        // run empties the tables and makes its own service and cache.
        await db.run("DELETE FROM memories");
        await db.run("DELETE FROM memories_fts");
        cached = createSearchService(db, memories, provider);
        cache = createVectorCache(db);
        const ids: string[] = [];
        const seen: number[][] = [];
        // The added search makes every run end in a comparison, even when the generated steps
        // contain none.
        for (const current of [...steps, { kind: "search" as const, word: 0, limit: 3, archived: false }]) {
          await apply(current, ids, seen);
        }
      }),
      { numRuns: 25 },
    );
  });
});
