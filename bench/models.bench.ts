// Local models side by side with bare node-llama-cpp on the same generated models: generation speed
// through the model runtime and the local AI provider, a capture answer under the capture schema's
// bounded grammar against the same schema with free numbers, embedding time per memory, and hybrid search
// over 10,000 and 100,000 memories with 768-dimension vectors against a bare scan of the same
// vectors plus the bare FTS5 query, the first search that reads the vectors into memory, and the
// resident memory that the search service's vector cache adds.
import {
  getLlama,
  LlamaChat,
  LlamaLogLevel,
  type GbnfJsonSchema,
  type LlamaEmbeddingContext,
} from "node-llama-cpp";
import { fileURLToPath } from "node:url";
import v8 from "node:v8";
import vm from "node:vm";
import { createPlatformService, type MemoryDraft } from "../src/actions";
import { CONFIG } from "../src/core/base";
import {
  ModelRuntime,
  QUERY_PREFIX,
  createEmbeddingProvider,
  createModelManager,
  unloadModelRuntimes,
} from "../src/local_models";
import {
  ANSWER_SYSTEM_PROMPT,
  createLocalAIProvider,
  createMemoryService,
  createSearchService,
  fullTextExpression,
  queryTerms,
  validateMemoryDraft,
  type MemoryRecord,
} from "../src/memory";
import {
  answerUserText,
  CAPTURE_RESPONSE_SCHEMA,
  CAPTURE_SYSTEM_PROMPT,
  captureUserText,
  COMPLETION_STOP,
} from "../src/memory/localModelPrompts";
import { parseCapture } from "../src/memory/parseCapture";
import { writeMemory } from "../src/memory/memoryService";
import { configureTinyModels, type TinyModels } from "../test/support/tinyModels";
import { createUnlockedStorage } from "../test/support/unlockedStorage";
import { alternately, longestStall, percentile, sample, type BenchReport } from "./report";

/**
 * An odd number of rounds gives the median a real middle sample: of seven rates it is the fourth
 * smallest.
 */
const GENERATION_ROUNDS = 7;
const CAPTURE_ROUNDS = 9;
/** SmolLM2's vocabulary size: grammar-constrained sampling checks every token at every step. */
const REAL_VOCABULARY = 49_152;
const CAPTURE_TEXT = "The clinic moved to the second floor, next to the pharmacy.";
/**
 * The title here must stay equal to the one captureFigures checks after its first capture. Both
 * scores have two decimals, so the same answer fits a grammar of hundredths as well as one of free
 * numbers.
 */
const CAPTURE_ANSWER =
  '{"type":"place","title":"Clinic on the second floor","summary":"The clinic moved to the second floor, beside the pharmacy.","category":"Health","importance":0.45,"confidence":0.85}';
const EMBEDDING_SAMPLES = 40;
/**
 * The sizes must ascend, because one vault is filled further for each: the first pass writes
 * 10,000 memories, the second adds only the 90,000 still needed.
 */
const SEARCH_SIZES = [10_000, 100_000];
const SEARCH_QUERIES = 7;
const BATCH = 1_000;
/**
 * The embedding model and the random stored vectors share this width. Query vectors come from the
 * model and are compared entry by entry with the stored ones, so the two must not drift apart.
 */
const DIMENSIONS = 768;

/** A medium chat model: big enough that decoding, not bookkeeping, takes the time. */
const CHAT = { seed: 11, embedding: 256, layers: 4, heads: 8, kvHeads: 4, feedForward: 512 };
/** An embedding model as wide as the real pack's vectors. */
const EMBEDDING = { seed: 12, embedding: DIMENSIONS, layers: 2, heads: 12, feedForward: 1024 };

const QUESTION = "When does the passport expire and what did the renewal cost?";
const SOURCES = [
  "[1] Passport renewal\nThe passport expires in June; the renewal form is in the desk drawer.",
  "[2] Receipt\nPaid the passport office for the renewal fee and the photos.",
];

/**
 * Earlier words are drawn more often, so their order matters. A draw of 0.5 is squared to 0.25 and
 * picks index 5 of these 20, "meeting"; "passport" comes up in about 22 % of draws, "gift" in
 * about 2.5 %.
 */
const WORDS =
  "passport renewal receipt invoice dentist meeting birthday flight train ticket rent garden groceries coffee bread lamp warranty repair friend gift".split(
    " ",
  );

/**
 * A seeded linear congruential generator, so each run of the benchmark draws the same texts and
 * vectors. Results lie in [0, 1), never 1 itself, which keeps the index computed in `words` inside
 * the list.
 */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would round
    // away above 2^53. The unsigned shift then wraps the sum into 0 to 2^32 - 1: from state 0 the
    // next state is 1013904223, returned as about 0.236.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function words(next: () => number, count: number): string {
  return Array.from({ length: count }, () => WORDS[Math.floor(WORDS.length * next() ** 2)]).join(" ");
}

/** Cosine similarity as a bare loop over the cached arrays. */
function bareCosine(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let dot = 0;
  let aa = 0;
  let bb = 0;
  // The loop follows the length of `a`, so `b` must be at least as long; a missing entry would
  // turn the result into NaN. Both squared lengths are summed anew for each pair, although the
  // stored vectors are already close to length 1.
  for (let i = 0; i < a.length; i++) {
    dot += a[i] * b[i];
    aa += a[i] * a[i];
    bb += b[i] * b[i];
  }
  return dot / Math.sqrt(aa * bb);
}

/**
 * Nearest rank, not an average of two middles: for the 40 embedding samples it is the twentieth
 * smallest. An empty list gives NaN.
 */
function median(values: readonly number[]): number {
  return percentile(values, 50);
}

/**
 * Needs the generated chat model installed beforehand. It loads that model once directly through
 * node-llama-cpp and lets the runtime and the provider load it themselves, then gives all three
 * the same question and sources and compares tokens per second.
 */
async function generationFigures(report: BenchReport): Promise<void> {
  const models = createModelManager();
  const modelUri = await models.path("tiny-chat");
  if (!modelUri) throw new Error("The generated chat model is not installed.");
  // Low-power mode's single thread: on a shared machine two llama.cpp threads spend most of their
  // time waiting for each other, and the figures then measure the neighbours, not the code.
  const lowPower = { performance: () => "low-power" as const };
  const runtime = new ModelRuntime(models, "generation", undefined, lowPower);
  const provider = createLocalAIProvider(models, undefined, lowPower);
  const user = answerUserText(QUESTION, SOURCES);

  // With "never" the library uses a ready binary or fails, so a compilation can't slip into the
  // run. The GPU is switched off here and no layers are offloaded below, which keeps the bare side
  // on the processor.
  const llama = await getLlama({ gpu: false, build: "never", logLevel: LlamaLogLevel.error });
  const model = await llama.loadModel({ modelPath: fileURLToPath(modelUri), gpuLayers: 0, useMmap: true });
  // One thread, to match the low-power mode given to the runtime and the provider; with more, the
  // bare side would have an advantage that says nothing about the code in between.
  const context = await model.createContext({ contextSize: 1536, batchSize: 256, sequences: 1, threads: 1 });
  const chat = new LlamaChat({ contextSequence: context.getSequence() });

  // Returns a rate, not a time. Tokens are counted as they are generated, so this side stays right
  // even if an answer ends before the limit.
  const bare = async () => {
    let tokens = 0;
    const start = performance.now();
    await chat.generateResponse(
      [
        { type: "system", text: ANSWER_SYSTEM_PROMPT },
        { type: "user", text: user },
        { type: "model", response: [] },
      ],
      {
        maxTokens: CONFIG.maxGenerationTokens,
        temperature: 0.1,
        customStopTriggers: [...COMPLETION_STOP],
        repeatPenalty: false,
        onToken: (generated) => {
          tokens += generated.length;
        },
        onTextChunk: () => undefined,
      },
    );
    // Milliseconds to seconds: 100 tokens in 2,000 ms give 50 tokens/s. Reading the prompt is
    // inside the measured time, here and in the two paths below.
    return (tokens * 1000) / (performance.now() - start);
  };
  // The streamed pieces are text; the chat model never ends early, so every answer is the full limit.
  const throughRuntime = async () => {
    const start = performance.now();
    await runtime.run((loaded) =>
      loaded.completion(
        {
          messages: [
            { role: "system", content: ANSWER_SYSTEM_PROMPT },
            { role: "user", content: user },
          ],
          n_predict: CONFIG.maxGenerationTokens,
          temperature: 0.1,
          stop: [...COMPLETION_STOP],
        },
        () => undefined,
      ),
    );
    // The rate takes the full limit as generated. With a model that could stop early this would
    // overstate the speed, so the chat model must keep running to the limit.
    return (CONFIG.maxGenerationTokens * 1000) / (performance.now() - start);
  };
  const throughProvider = async () => {
    const start = performance.now();
    await provider.generate({ prompt: QUESTION, context: SOURCES, onToken: () => undefined });
    return (CONFIG.maxGenerationTokens * 1000) / (performance.now() - start);
  };

  // An unrecorded run, so that the first evaluation on the fresh context doesn't count against the
  // bare side.
  await bare();
  // Our two paths are separate runtimes, and only one context stays loaded, so each is measured
  // in its own phase (one load, then warm) beside bare runs that alternate with it; each is
  // compared with the bare runs of its own phase, as the machine may run faster in one phase.
  const phase = async (side: () => Promise<number>): Promise<{ ours: number; bare: number }> => {
    const ours: number[] = [];
    const bares: number[] = [];
    // Also unrecorded: it takes the model load of this path out of the samples. The seven rounds
    // that follow start with the bare run four times and with ours three times.
    await side();
    await alternately(
      GENERATION_ROUNDS,
      async () => bares.push(await bare()),
      async () => ours.push(await side()),
    );
    return { ours: median(ours), bare: median(bares) };
  };
  // The phases run one after the other on purpose. Interleaving them would make the two paths
  // displace each other's loaded context, and the samples would then contain model loads.
  const runtimeRates = await phase(throughRuntime);
  const providerRates = await phase(throughProvider);
  // Higher is better for a rate, so the target is a lower bound on the printed ratio: 45 tokens/s
  // beside a bare 50 gives 0.9 and just meets it.
  report.figure({
    name: `generation through ModelRuntime (${CHAT.embedding}-wide model, low-power mode)`,
    value: runtimeRates.ours,
    unit: "tokens/s",
    baseline: { name: "bare node-llama-cpp, in turns with it", value: runtimeRates.bare },
    target: "≥ 0.9",
  });
  report.figure({
    name: "generation through the local AI provider",
    value: providerRates.ours,
    unit: "tokens/s",
    baseline: { name: "bare node-llama-cpp, in turns with it", value: providerRates.bare },
    target: "≥ 0.9",
  });

  // Released from the inside out, the chat before its context and the context before its model.
  // The last call unloads the app's own runtimes, so the capture figures begin with nothing of
  // this model loaded there.
  chat.dispose();
  await context.dispose();
  await model.dispose();
  await unloadModelRuntimes();
}

/**
 * Times one whole capture answer on both sides with a model scripted to produce CAPTURE_ANSWER.
 * The text is the same on both, so the grammar and the provider's own work make the difference.
 */
async function captureFigures(report: BenchReport, tiny: TinyModels): Promise<void> {
  await tiny.installScript({ script: CAPTURE_ANSWER, vocabulary: REAL_VOCABULARY });
  const models = createModelManager();
  const modelUri = await models.path(tiny.generation.id);
  if (!modelUri) throw new Error("The scripted chat model is not installed.");
  const lowPower = { performance: () => "low-power" as const };
  const provider = createLocalAIProvider(models, undefined, lowPower);
  // Parsed once outside the timed calls; both sides get this same capture.
  const capture = await parseCapture({ text: CAPTURE_TEXT, sourceType: "text" });

  const llama = await getLlama({ gpu: false, build: "never", logLevel: LlamaLogLevel.error });
  const model = await llama.loadModel({ modelPath: fileURLToPath(modelUri), gpuLayers: 0, useMmap: true });
  const context = await model.createContext({ contextSize: 1536, batchSize: 256, sequences: 1, threads: 1 });
  const chat = new LlamaChat({ contextSequence: context.getSequence() });
  // The capture schema as it was before its scores became steps: numbers the grammar leaves free.
  const schema = structuredClone(CAPTURE_RESPONSE_SCHEMA) as { properties: Record<string, unknown> };
  // Only the deep copy is changed. Editing CAPTURE_RESPONSE_SCHEMA itself would free the scores
  // for the provider as well, and both sides would run the same grammar.
  for (const score of ["importance", "confidence"]) schema.properties[score] = { type: "number" };
  // Built once before the timing starts, so the bare samples contain sampling under the grammar
  // but not its construction.
  const freeNumbers = await llama.createGrammarForJsonSchema(
    schema as Readonly<{ type: "object" }> & GbnfJsonSchema,
  );

  // `sample` with a count of 1 returns a list of one time, which is why the callers spread the
  // result into their own lists.
  const bare = () =>
    sample(1, () =>
      chat.generateResponse(
        [
          { type: "system", text: CAPTURE_SYSTEM_PROMPT },
          { type: "user", text: captureUserText(capture) },
          { type: "model", response: [] },
        ],
        {
          maxTokens: CONFIG.maxGenerationTokens,
          temperature: 0,
          customStopTriggers: [...COMPLETION_STOP],
          grammar: freeNumbers,
          repeatPenalty: false,
        },
      ),
    );
  const ours = () => sample(1, () => provider.enrichCapture(capture));
  // This call does two jobs. It loads the provider's model before anything is timed, and the title
  // shows that the scripted answer reached the draft; otherwise the figures could describe a
  // capture that made no use of the model's answer.
  if ((await provider.enrichCapture(capture)).draft.title !== "Clinic on the second floor")
    throw new Error("The capture answer was not taken.");
  await bare();
  const times = { bare: [] as number[], ours: [] as number[] };
  await alternately(
    CAPTURE_ROUNDS,
    async () => times.bare.push(...(await bare())),
    async () => times.ours.push(...(await ours())),
  );
  // These are times, so lower is better and the target is an upper bound: 120 ms beside a bare 100
  // ms gives exactly 1.2.
  report.figure({
    name: `capture answer through the local AI provider, scores held to hundredths (${REAL_VOCABULARY}-token vocabulary, p50)`,
    value: median(times.ours),
    unit: "ms",
    baseline: { name: "bare node-llama-cpp, free numbers", value: median(times.bare) },
    target: "≤ 1.2",
  });

  chat.dispose();
  await context.dispose();
  await model.dispose();
  await unloadModelRuntimes();
}

/**
 * Loads the embedding model a second time, apart from the app's runtime. The context belongs to
 * the caller, which has to dispose of it.
 */
async function bareEmbeddingContext(uri: string): Promise<LlamaEmbeddingContext> {
  const llama = await getLlama({ gpu: false, build: "never", logLevel: LlamaLogLevel.error });
  const model = await llama.loadModel({ modelPath: fileURLToPath(uri), gpuLayers: 0, useMmap: true });
  return model.createEmbeddingContext({ contextSize: 512, batchSize: 512, threads: 2 });
}

/**
 * Builds a memory without parsing or a model. Creation times lie one minute apart, so index 1,440
 * falls on 2 January 2024. Each record takes 47 draws from `next` (4, 30, 12 and 1); changing
 * their number or order changes all later records. The ids are random and differ between runs.
 */
function memoryAt(index: number, next: () => number): MemoryRecord {
  const time = new Date(Date.UTC(2024, 0, 1) + index * 60_000).toISOString();
  const draft: MemoryDraft = {
    type: "note",
    title: words(next, 4),
    content: `${words(next, 30)}.`,
    summary: words(next, 12),
    importance: Math.round(next() * 100) / 100,
    confidence: 0.65,
    sourceType: "text",
    metadata: { extraction: "built-in" },
  };
  return {
    ...validateMemoryDraft(draft),
    id: crypto.randomUUID(),
    archived: false,
    pinned: false,
    createdAt: time,
    updatedAt: time,
  };
}

/** Fills `into` with a random vector of length 1, its entries rounded to six decimals like a stored text. */
function fillUnitVector(next: () => number, into: Float32Array | number[]): void {
  let sum = 0;
  for (let i = 0; i < DIMENSIONS; i++) {
    into[i] = next() * 2 - 1;
    sum += into[i] * into[i];
  }
  const length = Math.sqrt(sum);
  // A second pass, since the length is known only once all entries are drawn. Rounding moves an
  // entry by at most 0.0000005, so the vector's length stays very close to 1 but not exactly
  // there.
  for (let i = 0; i < DIMENSIONS; i++) into[i] = Math.round((into[i] / length) * 1e6) / 1e6;
}

/**
 * Works in its own unlocked vault. Embedding times come first, then for each size the vault is
 * filled, searched cold and warm, and locked and unlocked twice. The sizes share one search
 * service, so what it has read for the first is still part of the second's starting point.
 */
async function embeddingAndSearchFigures(report: BenchReport): Promise<void> {
  const vault = await createUnlockedStorage();
  try {
    const tiny = configureTinyModels(vault.home, { chat: CHAT, embedding: EMBEDDING });
    tiny.install("embedding");
    const models = createModelManager();
    const uri = await models.path(tiny.embedding.id);
    if (!uri) throw new Error("The generated embedding model is not installed.");
    const embeddings = createEmbeddingProvider(models, createPlatformService());
    const bareContext = await bareEmbeddingContext(uri);

    const next = random(5);
    const documents = Array.from(
      { length: EMBEDDING_SAMPLES },
      () => `search_document: ${words(next, 4)}\n${words(next, 12)}`,
    );
    // The first call on each side is left out of the samples, as it carries the model load or the
    // first evaluation.
    await embeddings.embed(documents[0]);
    await bareContext.getEmbeddingFor(documents[0]);
    const ours: number[] = [];
    const bare: number[] = [];
    for (const text of documents) {
      ours.push(...(await sample(1, () => embeddings.embed(text))));
      bare.push(...(await sample(1, () => bareContext.getEmbeddingFor(text))));
    }
    report.figure({
      name: `embedding per memory (${DIMENSIONS} dimensions, p50)`,
      value: median(ours),
      unit: "ms",
      baseline: { name: "bare node-llama-cpp", value: median(bare) },
      target: "for the record",
    });

    const db = vault.storage.db;
    const memories = createMemoryService(db);
    const search = createSearchService(db, memories, embeddings);
    // The baseline's own copy of the vectors. It is filled while the memories are written, before
    // the memory measurement starts, so it doesn't count as growth of the service's cache.
    const cache = new Map<string, Float32Array>();
    // Vectors, memories and queries each have their own generator, so drawing more for one doesn't
    // shift the others.
    const vectorNext = random(9);
    const memoryNext = random(10);
    const queryNext = random(11);
    // The queries have 1, 2, 3, 1, 2, 3 and 1 words.
    const queries = Array.from({ length: SEARCH_QUERIES }, (_, i) => words(queryNext, 1 + (i % 3)));
    let stored = 0;
    for (const size of SEARCH_SIZES) {
      const previous = stored;
      while (stored < size) {
        // The last batch of a size is cut to what is missing, so `stored` lands exactly on the
        // size.
        const batch = Array.from({ length: Math.min(BATCH, size - stored) }, (_, i) =>
          memoryAt(stored + i, memoryNext),
        );
        await db.transaction(async (executor) => {
          for (const memory of batch) {
            await writeMemory(executor, memory, false);
            // A plain array, because JSON.stringify would write a typed array as an object with
            // index keys. The vectors are random and not computed from the text, which spares
            // 100,000 model runs; the scan costs the same for either.
            const vector = new Array<number>(DIMENSIONS);
            fillUnitVector(vectorNext, vector);
            cache.set(memory.id, Float32Array.from(vector));
            await executor.run("INSERT INTO embeddings (memory_id, model_id, vector) VALUES (?, ?, ?)", [
              memory.id,
              embeddings.id,
              JSON.stringify(vector),
            ]);
          }
        });
        stored += batch.length;
      }
      // The first search after the vault is filled reads every new vector into the cache.
      const before = liveBytes();
      const first = await sample(1, () => search.search({ text: queries[0] }));
      // The growth across the first search. Both readings follow a full collection, so garbage
      // from the search itself isn't counted.
      const added = liveBytes() - before;
      const hybrid: number[] = [];
      const baseline: number[] = [];
      for (const text of queries) {
        hybrid.push(...(await sample(1, () => search.search({ text }))));
        // The baseline does the parts of a hybrid search without joining them: embed the query,
        // compare it with each vector, sort, and run the full-text query. The results are dropped,
        // as only the time matters.
        baseline.push(
          ...(await sample(1, async () => {
            // The bare context knows nothing of queries and documents, so the prefix has to be
            // added by hand.
            const query = (await bareContext.getEmbeddingFor(`${QUERY_PREFIX}${text}`)).vector;
            const scored: { id: string; similarity: number }[] = [];
            for (const [id, vector] of cache) scored.push({ id, similarity: bareCosine(query, vector) });
            scored.sort((a, b) => b.similarity - a.similarity);
            // FTS5 gives better matches a lower bm25 value, so ascending order puts the best
            // first. The four numbers weigh the table's columns in order; the first counts for
            // nothing.
            await db.all(
              "SELECT id FROM memories_fts WHERE memories_fts MATCH ? ORDER BY bm25(memories_fts, 0, 3, 1, 2) LIMIT ?",
              [fullTextExpression(queryTerms(text)), 96],
            );
          })),
        );
      }
      report.figure({
        name: `hybrid search p50, ${size} memories with ${DIMENSIONS}-dimension vectors`,
        value: median(hybrid),
        unit: "ms",
        baseline: { name: "bare vector scan + bare FTS5 bm25", value: median(baseline) },
        target: "≤ 1.5",
      });
      report.figure({
        name: `first hybrid search after ${size - previous} vectors were written, ${size} memories`,
        value: first[0],
        unit: "ms",
        baseline: { name: "a warm hybrid search", value: median(hybrid) },
        target: "for the record",
      });
      // As after an unlock: the vectors are read in the background, first alone, for the longest
      // stall (a search in this process holds the thread itself while SQLite runs), then while
      // the person searches.
      const reopen = async (): Promise<void> => {
        // The order matters: the storage has to be unlocked again before the database can be
        // opened for the searches that follow.
        await vault.storage.security.lock();
        await vault.storage.security.unlock();
        await db.open();
      };
      await reopen();
      let warmUp = 0;
      const stall = await longestStall(async () => {
        // `longestStall` returns only the stall, so the duration leaves through the outer
        // variable. One read of the vectors thus yields both figures.
        [warmUp] = await sample(1, () => search.warm());
      });
      // The warm-up above has just filled the cache. Without locking again, the next search would
      // find the vectors in memory and not measure a search during the read.
      await reopen();
      // Deliberately not awaited, so the search on the next line runs while the vectors are still
      // being read. The await after it makes sure the following search starts with all of them in
      // the cache.
      const warming = search.warm();
      const [afterUnlock] = await sample(1, () => search.search({ text: queries[0] }));
      await warming;
      const firstWarm = await sample(1, () => search.search({ text: queries[1] }));
      report.figure({
        name: `first hybrid search after an unlock, ${size} memories (keyword matches while the vectors are read)`,
        value: afterUnlock,
        unit: "ms",
        baseline: { name: "a warm hybrid search", value: median(hybrid) },
        target: "≤ 2",
      });
      report.figure({
        name: `first hybrid search once the vectors are read after an unlock, ${size} memories`,
        value: firstWarm[0],
        unit: "ms",
        baseline: { name: "a warm hybrid search", value: median(hybrid) },
        target: "≤ 2",
      });
      report.figure({ name: `reading ${size} vectors into the cache after an unlock`, value: warmUp, unit: "ms" });
      report.figure({
        name: `longest event-thread stall while the vectors are read, ${size} memories`,
        value: stall,
        unit: "ms",
        target: "< 50 ms",
      });
      // Growth is divided by the vectors new at this size, 90,000 on the second pass, not by the
      // total. The baseline is 10,000 × 768 × 4 bytes, about 29.3 MiB.
      report.figure({
        name: `memory the vector cache adds per 10,000 memories (${DIMENSIONS} dimensions, ${size} memories)`,
        value: ((added / (size - previous)) * 10_000) / 2 ** 20,
        unit: "MiB",
        baseline: { name: "the vectors' own Float32 bytes", value: (10_000 * DIMENSIONS * 4) / 2 ** 20 },
        target: "for the record",
      });
    }
    await bareContext.dispose();
    await unloadModelRuntimes();
  } finally {
    await vault.dispose();
  }
}

/** Live bytes on the heap and in array buffers, after a full collection. */
function liveBytes(): number {
  // The collector is reachable without a command-line flag, so the figure counts live bytes only.
  v8.setFlagsFromString("--expose-gc");
  // The flag affects only contexts created after it is set, so `gc` is fetched from a new one; the
  // global object of the running script wouldn't have it.
  const collect = vm.runInNewContext("gc") as () => void;
  collect();
  const usage = process.memoryUsage();
  // The data of a Float32Array lies outside the V8 heap. `heapUsed` alone would miss nearly all of
  // the vectors' bytes.
  return usage.heapUsed + usage.arrayBuffers;
}

export default async function modelsBench(report: BenchReport): Promise<void> {
  // The vault stays locked, as the generation and capture figures use only its home directory for
  // the model files.
  const vault = await createUnlockedStorage({ unlock: false });
  try {
    const tiny = configureTinyModels(vault.home, { chat: CHAT, embedding: EMBEDDING });
    tiny.install("generation");
    // Must come before the capture figures, which install a scripted model for their own use.
    await generationFigures(report);
    await captureFigures(report, tiny);
  } finally {
    await vault.dispose();
  }
  // Starts after the first vault is gone, and sets up a vault and an embedding model of its own.
  await embeddingAndSearchFigures(report);
}
