/*
 * Runs search, indexing and reindexing against a real test vault and a tiny embedding model, and
 * checks both scores of each result and the vectors left in the database. The vault, services and
 * model are built once and shared, while the rows are cleared before each test. Tests that need a
 * slow, counted or failing engine install a platform with one operation wrapped. A loaded context
 * stays on the engine it came from, so those tests unload before the wrapped engine is to be used
 * and again when done. Keyword matches have to survive every failure of the semantic part.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { MemoryDraft } from "../actions";
import { createPlatformService } from "../actions";
import { createMemoryService, createSearchService, type MemoryService, type SearchService } from "../memory";
import { gateOperation } from "../platform/operationGate";
import { installPlatform } from "../platform/platform";
import { failingWhen } from "../../test/support/faults";
import { configureTinyModels, type TinyModels } from "../../test/support/tinyModels";
import { createUnlockedStorage, type TestVault } from "../../test/support/unlockedStorage";
import { createEmbeddingProvider, type LocalEmbeddingProvider } from "./embeddingProvider";
import { createModelManager, type ModelManager } from "./modelManager";
import { unloadModelRuntimes } from "./modelRuntime";

let vault: TestVault;
let tiny: TinyModels;
let memories: MemoryService;
let models: ModelManager;
let embeddings: LocalEmbeddingProvider;
let search: SearchService;

// The order follows the dependencies: the vault gives the home directory for the model files, the
// pack is in place before the manager is created, and the search service comes last because it
// takes both the memories and the embedding provider.
beforeAll(async () => {
  vault = await createUnlockedStorage();
  tiny = configureTinyModels(vault.home);
  tiny.install("embedding");
  memories = createMemoryService(vault.storage.db);
  models = createModelManager();
  embeddings = createEmbeddingProvider(models, createPlatformService());
  search = createSearchService(vault.storage.db, memories, embeddings);
});

// Contexts are released while the vault and its platform still exist.
afterAll(async () => {
  await unloadModelRuntimes();
  await vault.dispose();
});

// Puts the plain platform back after a test that wrapped one of its operations. This does not
// unload a model, so a context loaded through a wrapped engine would carry over unless the test
// unloads it itself.
beforeEach(async () => {
  installPlatform(vault.platform);
  await vault.storage.db.exec("DELETE FROM embeddings; DELETE FROM memories; DELETE FROM memories_fts;");
});

function draft(title: string, content = title): MemoryDraft {
  return {
    type: "note",
    title,
    content,
    importance: 0.5,
    confidence: 0.65,
    sourceType: "text",
    metadata: {},
  };
}

/**
 * Counts vectors stored under the current model's id, for one memory or, without an argument, for
 * the whole table. The SQL and its parameter list are chosen by the same condition and have to
 * stay in step.
 */
async function vectorCount(memoryId?: string): Promise<number> {
  const row = await vault.storage.db.first<{ n: number }>(
    memoryId === undefined
      ? "SELECT count(*) AS n FROM embeddings WHERE model_id = ?"
      : "SELECT count(*) AS n FROM embeddings WHERE model_id = ? AND memory_id = ?",
    memoryId === undefined ? [embeddings.id] : [embeddings.id, memoryId],
  );
  // A missing row gives NaN, which equals no expected count, so it can't pass for zero.
  return Number(row?.n);
}

describe("search with the embedding model installed", () => {
  // With no keyword to match, the keyword score is 0 and whatever comes back was found by its
  // vector alone.
  it("finds memories by meaning for a query of stop words alone", async () => {
    for (const title of ["Buy milk", "Train times to the coast", "Renew the passport"]) {
      await search.index(await memories.create(draft(title)));
    }
    const results = await search.search({ text: "what is the" });
    // Without this check an empty result would skip the loop and the test would pass.
    expect(results.length).toBeGreaterThan(0);
    for (const result of results) {
      expect(result.keywordScore).toBe(0);
      expect(result.semanticScore).toBeGreaterThan(0.15);
    }
  });

  it("adds the semantic score to a keyword match, which keeps its place", async () => {
    const milk = await memories.create(draft("Buy milk"));
    await search.index(milk);
    const [first] = await search.search({ text: "milk" });
    expect(first.memory.id).toBe(milk.id);
    expect(first.keywordScore).toBe(1);
    expect(first.semanticScore).toBeGreaterThan(0);
  });

  /** Vectors of memories no search finds by keywords, so that a warm-up reads many pages. */
  async function manyVectors(count: number): Promise<void> {
    // The rows are written straight into the tables in one transaction, so thousands of vectors
    // cost no call to the model. Each vector is distinct: v0 gets [1, 1] and v3999 gets [1, 4000].
    await vault.storage.db.transaction(async (executor) => {
      for (let i = 0; i < count; i++) {
        await executor.run(
          "INSERT INTO memories (id, payload, title, content, type, created_at, updated_at, importance, archived, pinned) VALUES (?, '{}', '', '', 'note', '', '', 0.5, 0, 0)",
          [`v${i}`],
        );
        await executor.run("INSERT INTO embeddings (memory_id, model_id, vector) VALUES (?, ?, ?)", [`v${i}`, embeddings.id, JSON.stringify([1, i + 1])]);
      }
    });
    // Locking and unlocking recreates the moment the warm-up is for. The database is opened again
    // before the caller goes on to query it.
    const { security, db } = vault.storage;
    await security.lock();
    await security.unlock();
    await db.open();
  }

  it("gives a search during the warm-up after an unlock its keyword matches at once, and meaning once warm", async () => {
    const milk = await memories.create(draft("Buy milk"));
    await search.index(milk);
    await manyVectors(4000);
    // Deliberately not awaited, so the search below runs while the 4000 extra vectors are still
    // being read. The milk memory already has its vector, so a semantic score of 0 means the
    // search did not wait for the warm-up.
    const warming = search.warm();
    const [during] = await search.search({ text: "milk" });
    expect(during).toMatchObject({ keywordScore: 1, semanticScore: 0 });
    await warming;
    const [after] = await search.search({ text: "milk" });
    expect(after.semanticScore).toBeGreaterThan(0);
  });

  it("warms up a page at a time, letting the event thread go between pages", async () => {
    await manyVectors(600);
    // Wrapped after the rows are in place, so the gate counts the reads of the warm-up and not the
    // preparation.
    const { facility, gate } = gateOperation(vault.platform.sqlCipher, "allFloat32");
    installPlatform({ ...vault.platform, sqlCipher: facility });
    const pagesAtTimers: number[] = [];
    // Each timer tick notes how many pages had been requested by then. Timers get no turn while
    // only promise callbacks run, so a tick between pages proves that the thread was let go.
    const tick = setInterval(() => pagesAtTimers.push(gate.calls.length), 0);
    try {
      await search.warm();
    } finally {
      clearInterval(tick);
    }
    expect(gate.calls.length).toBeGreaterThan(2);
    // With three reads, a tick that saw 1 or 2 passes. Ticks that saw only 0 or 3 would mean the
    // pages ran without a break.
    expect(pagesAtTimers.some((pages) => pages > 0 && pages < gate.calls.length)).toBe(true);
  });

  it("keeps the keyword matches when the model fails to embed the question", async () => {
    const milk = await memories.create(draft("Buy milk"));
    await search.index(milk);
    // A loaded context keeps the engine it was loaded on: the next load meets the failing one.
    await unloadModelRuntimes();
    installPlatform({ ...vault.platform, llama: failingWhen(vault.platform.llama, "embed", () => true) });
    try {
      const results = await search.search({ text: "milk" });
      expect(results.map((result) => [result.memory.id, result.keywordScore, result.semanticScore])).toEqual([[milk.id, 1, 0]]);
    } finally {
      // The context loaded here belongs to the failing engine and would break the embeddings of
      // the next test.
      await unloadModelRuntimes();
    }
  });

  it("finds nothing for stop words once the model is removed", async () => {
    await search.index(await memories.create(draft("Buy milk")));
    await models.remove(embeddings.id);
    try {
      // Stop words give no keyword match, and without the model there is no semantic match either,
      // so nothing is left to return.
      expect(await search.search({ text: "what is the" })).toEqual([]);
    } finally {
      // Later tests need the pack, so it is put back even when the expectation fails.
      await tiny.install("embedding");
      await models.list();
    }
  });

  it("keeps the keyword matches when the model's file was deleted behind the app's back", async () => {
    const milk = await memories.create(draft("Buy milk"));
    await search.index(milk);
    // A context still in memory would answer without asking for the file. Unloading forces the
    // next request through a load, where the missing file is met.
    await unloadModelRuntimes();
    await tiny.uninstall("embedding");
    try {
      const results = await search.search({ text: "milk" });
      expect(results.map((result) => [result.memory.id, result.keywordScore, result.semanticScore])).toEqual([[milk.id, 1, 0]]);
      // Asked after the search, whose failed load has by then run into the missing file.
      expect(await embeddings.available()).toBe(false);
    } finally {
      await tiny.install("embedding");
      await models.list();
    }
  });
});

describe("index", () => {
  it("stores one unit-length vector under the model's id", async () => {
    const memory = await memories.create(draft("Buy milk"));
    await search.index(memory);
    const row = await vault.storage.db.first<{ vector: string }>(
      "SELECT vector FROM embeddings WHERE memory_id = ? AND model_id = ?",
      [memory.id, embeddings.id],
    );
    const vector = JSON.parse(String(row?.vector)) as number[];
    expect(vector).toHaveLength(64);
    // Five digits allow a difference below 0.000005, which leaves room for rounding in the stored
    // numbers.
    expect(Math.hypot(...vector)).toBeCloseTo(1, 5);
  });

  it("stores nothing for a memory changed while its vector was computed", async () => {
    const { facility, gate } = gateOperation(vault.platform.llama, "embed");
    installPlatform({ ...vault.platform, llama: facility });
    // Drops any context on the plain engine, so that the next load picks up the gated one.
    await unloadModelRuntimes();
    const memory = await memories.create(draft("Buy milk"));
    // The hold is set before indexing starts, or the embedding could finish first. Once it is
    // reached, the vector is being computed from the old title; the update lands in between, and
    // the release lets indexing find that the memory has changed.
    const held = gate.holdNext();
    const indexing = search.index(memory);
    await held.reached;
    await memories.update(memory.id, { title: "Buy oat milk" });
    held.release();
    await indexing;
    expect(await vectorCount(memory.id)).toBe(0);
    await unloadModelRuntimes();
  });

  it("stores nothing for a memory deleted while its vector was computed", async () => {
    const { facility, gate } = gateOperation(vault.platform.llama, "embed");
    installPlatform({ ...vault.platform, llama: facility });
    await unloadModelRuntimes();
    const memory = await memories.create(draft("Buy milk"));
    const held = gate.holdNext();
    const indexing = search.index(memory);
    await held.reached;
    await memories.remove(memory.id);
    held.release();
    await indexing;
    // Counts the whole table, which was empty at the start, so a vector left under any memory id
    // would show.
    expect(await vectorCount()).toBe(0);
    await unloadModelRuntimes();
  });
});

describe("reindex", () => {
  it("embeds every memory without a vector, reading memories 100 at a time", async () => {
    const created = [];
    for (let index = 0; index < 250; index++)
      created.push(await memories.create(draft(`Note ${index} about milk`)));
    // One memory gets its vector before the gates are installed. Reindexing then has 249 of the
    // 250 left to embed, and this first call is not counted.
    await search.index(created[0]);
    const sql = gateOperation(vault.platform.sqlCipher, "all");
    const llama = gateOperation(vault.platform.llama, "embed");
    installPlatform({ ...vault.platform, sqlCipher: sql.facility, llama: llama.facility });
    await unloadModelRuntimes();
    await search.reindex();
    // Keeps only the paged reads; each recorded call holds the statement second and its parameters
    // third.
    const pages = sql.gate.calls
      .filter(([, statement]) => statement.includes("LIMIT ? OFFSET ?"))
      .map(([, , params]) => params);
    // The pages hold 100, 100 and 50 memories. The last one is short, so no read at offset 300
    // follows.
    expect(pages).toEqual([
      [100, 0],
      [100, 100],
      [100, 200],
    ]);
    expect(llama.gate.calls).toHaveLength(249);
    expect(await vectorCount()).toBe(250);
    await unloadModelRuntimes();
  });

  it("stops at the first failed embedding and passes the failure on", async () => {
    for (let index = 0; index < 5; index++) await memories.create(draft(`Note ${index}`));
    const llama = gateOperation(vault.platform.llama, "embed");
    installPlatform({ ...vault.platform, llama: llama.facility });
    await unloadModelRuntimes();
    // The condition picks the third embedding. Two vectors are stored before it and stay; a count
    // of 4 would mean that reindexing had gone on past the failure.
    llama.gate.failNext(new Error("embedding failed"), () => llama.gate.calls.length === 3);
    await expect(search.reindex()).rejects.toThrow("embedding failed");
    expect(await vectorCount()).toBe(2);
    await unloadModelRuntimes();
  });
});
