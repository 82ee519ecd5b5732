import type { SqlRow } from "../platform";
import type { DatabaseExecutor } from "../storage";
import type { MemoryDatabase } from "./memoryService";

/** A stored vector's memory and its cosine similarity with the query. */
export interface VectorMatch {
  id: string;
  similarity: number;
}

export interface VectorCache {
  /**
   * The at most `limit` stored vectors of `modelId` whose similarity with `query` is above
   * `threshold`, most similar first; equal similarities in memory id order. Vectors that cannot be
   * compared with the query (another length, entries that are not finite numbers, all zeros) are
   * never offered, whatever the threshold.
   */
  nearest(modelId: string, query: readonly number[], threshold: number, limit: number): Promise<VectorMatch[]>;
  /**
   * Reads the stored vectors of `modelId` into memory in the background, a small page at a time
   * with the event thread free between pages, unless they are there or being read already.
   * Resolves once they are in memory; fails when the database closed meanwhile.
   */
  warm(modelId: string): Promise<void>;
  /** Whether the vectors of `modelId` are being read by `warm`: `nearest` would wait for them. */
  warming(modelId: string): boolean;
}

/**
 * Every write to `embeddings` on the connection, whoever makes it (the memory service, the search
 * service, a cascade from a deleted memory, a statement typed by hand), leaves the memory id in a
 * connection-local log, inside the writer's own transaction: a rollback takes the entry back with
 * the row. Each cache reads and empties a log of its own. A new connection has no log, which is how
 * a cache kept across a reopen is recognised.
 */
interface ChangeLog {
  table: string;
  triggers: readonly string[];
  arm: string;
}

let logs = 0;

function changeLog(): ChangeLog {
  logs += 1;
  const table = `korvel_vector_changes_${logs}`;
  const [insert, update, remove] = ["insert", "update", "delete"].map((event) => `${table}_${event}`);
  return {
    table,
    triggers: [insert, update, remove],
    arm: `
      CREATE TEMP TABLE IF NOT EXISTS ${table} (memory_id TEXT NOT NULL);
      CREATE TEMP TRIGGER IF NOT EXISTS ${insert} AFTER INSERT ON main.embeddings
        BEGIN INSERT INTO ${table} (memory_id) VALUES (new.memory_id); END;
      CREATE TEMP TRIGGER IF NOT EXISTS ${update} AFTER UPDATE ON main.embeddings
        BEGIN INSERT INTO ${table} (memory_id) VALUES (old.memory_id), (new.memory_id); END;
      CREATE TEMP TRIGGER IF NOT EXISTS ${remove} AFTER DELETE ON main.embeddings
        BEGIN INSERT INTO ${table} (memory_id) VALUES (old.memory_id); END;
      DELETE FROM ${table};`,
  };
}

const LOAD_PAGE = 1000;
/**
 * Vectors per page of a warm-up: at 768 dimensions a page is about 0.4 MiB of single-precision
 * bytes, which the host makes from about 1 MB of stored text, so that neither side holds its
 * event thread for long, not even when both run in one process.
 */
const WARM_PAGE = 128;
const MAX_READS = 3;
/** Vectors per block of a slab: large enough to scan quickly, small enough to grow in steps. */
const BLOCK = 256;
const FLOAT32_MAX = 3.4028234663852886e38;

type Values = Float32Array | Float64Array;

/** The entries of a stored vector when it can ever be similar to anything; null otherwise. */
function storedEntries(text: unknown): number[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(String(text));
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length === 0) return null;
  let nonZero = false;
  for (const entry of parsed) {
    if (typeof entry !== "number" || !Number.isFinite(entry)) return null;
    if (entry !== 0) nonZero = true;
  }
  return nonZero ? (parsed as number[]) : null;
}

/**
 * Single precision halves the memory; a vector whose entries leave its range, or vanish in it
 * altogether, is kept in double precision so that it still compares.
 */
function needsDouble(entries: readonly number[]): boolean {
  let survives = false;
  for (const entry of entries) {
    if (Math.abs(entry) > FLOAT32_MAX) return true;
    if (Math.fround(entry) !== 0) survives = true;
  }
  return !survives;
}

/** The best `limit` matches seen so far, the worst of them on top of a heap. */
class BestMatches {
  readonly #similarity: number[] = [];
  readonly #ids: string[] = [];
  readonly #limit: number;

  constructor(limit: number) {
    this.#limit = limit;
  }

  #worse(i: number, j: number): boolean {
    const a = this.#similarity[i];
    const b = this.#similarity[j];
    return a < b || (a === b && this.#ids[i] > this.#ids[j]);
  }

  #swap(i: number, j: number): void {
    [this.#similarity[i], this.#similarity[j]] = [this.#similarity[j], this.#similarity[i]];
    [this.#ids[i], this.#ids[j]] = [this.#ids[j], this.#ids[i]];
  }

  offer(id: string, similarity: number): void {
    const size = this.#ids.length;
    if (size < this.#limit) {
      this.#similarity.push(similarity);
      this.#ids.push(id);
      for (let i = size; i > 0; ) {
        const parent = (i - 1) >> 1;
        if (!this.#worse(i, parent)) break;
        this.#swap(i, parent);
        i = parent;
      }
      return;
    }
    if (size === 0) return;
    const top = this.#similarity[0];
    if (similarity < top || (similarity === top && id > this.#ids[0])) return;
    this.#similarity[0] = similarity;
    this.#ids[0] = id;
    for (let i = 0; ; ) {
      const left = 2 * i + 1;
      const right = left + 1;
      let worst = i;
      if (left < size && this.#worse(left, worst)) worst = left;
      if (right < size && this.#worse(right, worst)) worst = right;
      if (worst === i) break;
      this.#swap(i, worst);
      i = worst;
    }
  }

  sorted(): VectorMatch[] {
    return this.#ids
      .map((id, i) => ({ id, similarity: this.#similarity[i] }))
      .sort((a, b) => b.similarity - a.similarity || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }
}

/** Vectors of one length and precision, packed in blocks, with their squared lengths. */
class Slab {
  readonly width: number;
  readonly #double: boolean;
  readonly #blocks: Values[] = [];
  readonly #ids: (string | null)[] = [];
  readonly #squares: number[] = [];
  readonly #free: number[] = [];

  constructor(width: number, double: boolean) {
    this.width = width;
    this.#double = double;
  }

  /** Stores the entries and returns their slot. */
  add(id: string, entries: ArrayLike<number>): number {
    let slot = this.#free.pop();
    if (slot === undefined) {
      slot = this.#ids.length;
      this.#ids.push(null);
      this.#squares.push(0);
      if (slot % BLOCK === 0) {
        this.#blocks.push(this.#double ? new Float64Array(BLOCK * this.width) : new Float32Array(BLOCK * this.width));
      }
    }
    const block = this.#blocks[Math.floor(slot / BLOCK)];
    const offset = (slot % BLOCK) * this.width;
    let square = 0;
    for (let i = 0; i < this.width; i++) {
      block[offset + i] = entries[i];
      const value = block[offset + i];
      square += value * value;
    }
    this.#ids[slot] = id;
    this.#squares[slot] = square;
    return slot;
  }

  remove(slot: number): void {
    const block = this.#blocks[Math.floor(slot / BLOCK)];
    const offset = (slot % BLOCK) * this.width;
    block.fill(0, offset, offset + this.width);
    this.#ids[slot] = null;
    this.#free.push(slot);
  }

  /** Offers every vector above `threshold`; the dot product runs in double precision. */
  scan(query: Float64Array, querySquare: number, threshold: number, best: BestMatches): void {
    const width = this.width;
    for (let slot = 0; slot < this.#ids.length; slot++) {
      const id = this.#ids[slot];
      if (id === null) continue;
      const block = this.#blocks[Math.floor(slot / BLOCK)];
      const offset = (slot % BLOCK) * width;
      let dot = 0;
      for (let i = 0; i < width; i++) dot += query[i] * block[offset + i];
      const raw = dot / Math.sqrt(querySquare * this.#squares[slot]);
      const similarity = Number.isFinite(raw) ? Math.min(1, Math.max(-1, raw)) : 0;
      if (similarity > threshold) best.offer(id, similarity);
    }
  }

  wipe(): void {
    for (const block of this.#blocks) block.fill(0);
    this.#blocks.length = 0;
    this.#ids.length = 0;
    this.#squares.length = 0;
    this.#free.length = 0;
  }
}

/** The vectors of one model, by memory id. */
class ModelVectors {
  readonly modelId: string;
  readonly #slabs = new Map<string, Slab>();
  readonly #where = new Map<string, { slab: Slab; slot: number }>();

  constructor(modelId: string) {
    this.modelId = modelId;
  }

  /** Replaces the memory's vector with the stored text, or forgets it when the text never compares. */
  put(id: string, text: unknown): void {
    this.delete(id);
    const entries = storedEntries(text);
    if (entries === null) return;
    const double = needsDouble(entries);
    const key = `${entries.length}${double ? "d" : "f"}`;
    let slab = this.#slabs.get(key);
    if (!slab) {
      slab = new Slab(entries.length, double);
      this.#slabs.set(key, slab);
    }
    this.#where.set(id, { slab, slot: slab.add(id, entries) });
  }

  /** Replaces the memory's vector with single-precision entries that the host checked already. */
  putFloat32(id: string, bytes: Uint8Array): void {
    this.delete(id);
    const entries =
      bytes.byteOffset % 4 === 0
        ? new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4)
        : new Float32Array(bytes.slice().buffer);
    if (entries.length === 0) return;
    const key = `${entries.length}f`;
    let slab = this.#slabs.get(key);
    if (!slab) {
      slab = new Slab(entries.length, false);
      this.#slabs.set(key, slab);
    }
    this.#where.set(id, { slab, slot: slab.add(id, entries) });
  }

  delete(id: string): void {
    const place = this.#where.get(id);
    if (!place) return;
    place.slab.remove(place.slot);
    this.#where.delete(id);
  }

  nearest(query: readonly number[], threshold: number, limit: number): VectorMatch[] {
    const best = new BestMatches(limit);
    const values = Float64Array.from(query);
    let square = 0;
    for (const value of query) {
      if (!Number.isFinite(value)) return [];
      square += value * value;
    }
    if (square === 0) return [];
    for (const slab of this.#slabs.values()) {
      if (slab.width === values.length) slab.scan(values, square, threshold, best);
    }
    return best.sorted();
  }

  wipe(): void {
    for (const slab of this.#slabs.values()) slab.wipe();
    this.#slabs.clear();
    this.#where.clear();
  }
}

interface VectorRow extends SqlRow {
  memory_id: string;
  vector: string;
}

const VECTOR_PAGE =
  "SELECT rowid AS position, memory_id, vector FROM embeddings WHERE model_id = ? AND rowid > ? ORDER BY rowid LIMIT ?";

/**
 * Reads every stored vector of the model in pages. Where the database offers it, the vectors come
 * as single-precision bytes, and only those single precision cannot hold are read as text.
 * Paced, the event thread is let go between pages.
 */
async function readAll(db: MemoryDatabase, into: ModelVectors, stillCurrent: () => void, paced: boolean): Promise<void> {
  const size = paced ? WARM_PAGE : LOAD_PAGE;
  for (let after = Number.MIN_SAFE_INTEGER; ; ) {
    if (paced) await new Promise((resolve) => setTimeout(resolve, 0));
    const params = [into.modelId, after, size];
    let page: (SqlRow & { position: number; memory_id: string })[];
    if (db.allFloat32) {
      page = await db.allFloat32(VECTOR_PAGE, params, "vector");
      stillCurrent();
      const asText: string[] = [];
      for (const row of page) {
        if (row.vector instanceof Uint8Array) into.putFloat32(String(row.memory_id), row.vector);
        else asText.push(String(row.memory_id));
      }
      if (asText.length > 0) {
        const rows = await db.all<VectorRow>(
          `SELECT memory_id, vector FROM embeddings WHERE model_id = ? AND memory_id IN (${asText.map(() => "?").join(", ")})`,
          [into.modelId, ...asText],
        );
        stillCurrent();
        for (const id of asText) into.delete(id);
        for (const row of rows) into.put(String(row.memory_id), row.vector);
      }
    } else {
      page = await db.all(VECTOR_PAGE, params);
      stillCurrent();
      for (const row of page) into.put(String(row.memory_id), row.vector);
    }
    if (page.length < size) return;
    after = Number(page[page.length - 1].position);
  }
}

/** Whether the change log of this connection is in place, which it is not on a new connection. */
async function armed(executor: DatabaseExecutor, log: ChangeLog): Promise<boolean> {
  const names = [log.table, ...log.triggers];
  const row = await executor.first<{ n: number }>(
    `SELECT count(*) AS n FROM sqlite_temp_master WHERE name IN (${names.map(() => "?").join(", ")})`,
    names,
  );
  return Number(row?.n) === names.length;
}

/**
 * Keeps the stored vectors of the embedding model in memory between searches, so that a search
 * reads only the vectors written since the last one. What a search sees is exactly what the
 * table holds at the moment the search catches up with the change log.
 *
 * Only a database that reports its closing is cached: a lock or an erase closes it, and the
 * vectors (derived from private text) are zeroed then, not at the next search. Any other database
 * is read whole on every search.
 */
export function createVectorCache(db: MemoryDatabase): VectorCache {
  let current: ModelVectors | null = null;
  let warmUp: { modelId: string; done: Promise<void> } | null = null;
  let closings = 0;
  let queue: Promise<unknown> = Promise.resolve();
  const log = changeLog();

  function drop(): void {
    current?.wipe();
    current = null;
  }

  db.onClose?.(() => {
    closings += 1;
    drop();
  });

  async function load(modelId: string, noted: number, paced = false): Promise<ModelVectors> {
    const loading = new ModelVectors(modelId);
    const stillCurrent = (): void => {
      if (closings !== noted) throw new Error("The database closed while vectors were read.");
    };
    try {
      await db.transaction((executor) => executor.exec(log.arm));
      stillCurrent();
      await readAll(db, loading, stillCurrent, paced);
      return loading;
    } catch (error) {
      loading.wipe();
      throw error;
    }
  }

  /**
   * Applies the logged changes. False when the vectors must be read afresh instead: the log is
   * gone because the connection is new, or it names more memories than one page, which are then
   * read in pages rather than in one transaction that holds them all at once.
   */
  async function catchUp(vectors: ModelVectors, noted: number): Promise<boolean> {
    const changes = await db.transaction(async (executor) => {
      if (!(await armed(executor, log))) return null;
      const ids = await executor.all<{ memory_id: string }>(`SELECT DISTINCT memory_id FROM ${log.table}`);
      if (ids.length > LOAD_PAGE) return null;
      if (ids.length === 0) return { ids, rows: [] };
      const rows = await executor.all<VectorRow>(
        `SELECT memory_id, vector FROM embeddings WHERE model_id = ? AND memory_id IN (SELECT memory_id FROM ${log.table})`,
        [vectors.modelId],
      );
      await executor.run(`DELETE FROM ${log.table}`);
      return { ids, rows };
    });
    if (closings !== noted) throw new Error("The database closed during the search.");
    if (changes === null) return false;
    for (const row of changes.ids) vectors.delete(String(row.memory_id));
    for (const row of changes.rows) vectors.put(String(row.memory_id), row.vector);
    return true;
  }

  async function cachedNearest(
    modelId: string,
    query: readonly number[],
    threshold: number,
    limit: number,
  ): Promise<VectorMatch[]> {
    const noted = closings;
    try {
      for (let reads = 1; ; reads++) {
        if (current === null || current.modelId !== modelId) {
          if (warmUp?.modelId === modelId) await warmUp.done.catch(() => undefined);
        }
        if (current === null || current.modelId !== modelId) {
          drop();
          current = await load(modelId, noted);
        }
        const vectors = current;
        if (await catchUp(vectors, noted)) return vectors.nearest(query, threshold, limit);
        drop();
        // Writes that keep outpacing the reading are left to a search that reads everything itself.
        if (reads === MAX_READS) return await uncachedNearest(modelId, query, threshold, limit);
      }
    } catch (error) {
      // Whatever was half applied is not trusted; the next search reads everything again.
      drop();
      throw error;
    }
  }

  async function uncachedNearest(
    modelId: string,
    query: readonly number[],
    threshold: number,
    limit: number,
  ): Promise<VectorMatch[]> {
    const vectors = new ModelVectors(modelId);
    try {
      const rows = await db.all<VectorRow>("SELECT memory_id, vector FROM embeddings WHERE model_id = ?", [modelId]);
      for (const row of rows) vectors.put(String(row.memory_id), row.vector);
      return vectors.nearest(query, threshold, limit);
    } finally {
      vectors.wipe();
    }
  }

  function warm(modelId: string): Promise<void> {
    if (!db.onClose || current?.modelId === modelId) return Promise.resolve();
    if (warmUp?.modelId === modelId) return warmUp.done;
    const noted = closings;
    const entry = {
      modelId,
      done: load(modelId, noted, true).then((loaded) => {
        // A lock, or a warm-up of another model, overtook this one: what it read is not kept.
        if (closings !== noted || warmUp !== entry) {
          loaded.wipe();
          return;
        }
        drop();
        current = loaded;
      }),
    };
    warmUp = entry;
    void entry.done.then(
      () => undefined,
      () => undefined,
    ).finally(() => {
      if (warmUp === entry) warmUp = null;
    });
    return entry.done;
  }

  return {
    warm,
    warming: (modelId) => warmUp?.modelId === modelId,
    nearest(modelId, query, threshold, limit) {
      if (!db.onClose) return uncachedNearest(modelId, query, threshold, limit);
      // One search at a time catches up with the log, so changes are applied in the order written.
      const result = queue.then(() => cachedNearest(modelId, query, threshold, limit));
      queue = result.catch(() => undefined);
      return result;
    },
  };
}
