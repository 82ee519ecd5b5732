import { isMap, KorvelError } from "../core/base";
import { platform, type SqlRow, type SqlStatement, type SqlValue, type Subscription } from "../platform";
import {
  COMPLETE_MEMORY,
  attachmentBytes,
  attachmentRowsOf,
  completeAttachmentRows,
  deleteAttachmentRow,
  findAttachmentRow,
  storeAttachmentRow,
  type AttachmentBytes,
  type AttachmentRecord,
  type DatabaseExecutor,
} from "../storage";
import {
  PENDING_ATTACHMENT,
  invalidateDerivedFacts,
  isPending,
  parseMemoryRow,
  validateMemoryDraft,
  type MemoryFields,
  type MemoryRecord,
} from "./memoryRecord";

export const MEMORY_MISSING = "This memory no longer exists.";
export const INVALID_ATTACHMENT = "Invalid encrypted attachment.";
export const INVALID_VECTOR = "Invalid semantic vector.";

/** What the memory and search services need of the encrypted database. */
export interface MemoryDatabase {
  run(sql: string, params?: readonly SqlValue[]): Promise<void>;
  all<Row extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  first<Row extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<Row | null>;
  transaction<T>(work: (executor: DatabaseExecutor) => Promise<T>): Promise<T>;
  /** Statements that need no answer in between, as one transaction in one call. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  /** `all`, with `column` as the single-precision bytes of its stored numbers, where the database offers it. */
  allFloat32?<Row extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[], column: string): Promise<Row[]>;
  /** Reports a close of the database as soon as it is asked for; without it, nothing read is kept. */
  onClose?(listener: () => void): Subscription;
}

export const ENTITY_TYPES = Object.freeze(["person", "place", "product", "organization"] as const);
export type EntityType = (typeof ENTITY_TYPES)[number];

export interface EntityRecord {
  id: string;
  type: EntityType;
  name: string;
  metadata: Record<string, unknown>;
}

export type EntityInput = Omit<EntityRecord, "id">;

export interface EmbeddingRow {
  memoryId: string;
  modelId: string;
  vector: number[];
}

/** Any subset of a record's fields; a member present with the value undefined clears that field. */
export type MemoryChanges = Partial<MemoryRecord>;

export interface ListOptions {
  /** One type, or any of several. */
  type?: string | readonly string[];
  archived?: boolean;
  sortBy?: "accessed";
  limit?: number;
}

export interface MemoryService {
  create(draft: unknown): Promise<MemoryRecord>;
  update(id: string, changes: MemoryChanges): Promise<MemoryRecord>;
  get(id: string): Promise<MemoryRecord | null>;
  list(options?: ListOptions): Promise<MemoryRecord[]>;
  /** Removes the memory with its rows, then the sealed files of its attachments when the service was given the files. */
  remove(id: string): Promise<void>;
  touch(id: string): Promise<void>;
  attachments(memoryId?: string): Promise<AttachmentRecord[]>;
  /** How many memories are stored whole; one still waiting for its attachment is not counted. */
  count(): Promise<number>;
  /** Plaintext bytes of the attachments of complete memories, by kind. */
  attachmentBytes(): Promise<AttachmentBytes>;
  addAttachment(record: AttachmentRecord): Promise<void>;
  /**
   * Makes a memory saved behind its pending marker complete once its attachment rows are stored
   * (sealing a file stores its row): the marker goes, and nothing else of the memory is written.
   */
  completePending(memoryId: string): Promise<void>;
  /** Removes the row, then its sealed file when the service was given the files. */
  removeAttachment(id: string): Promise<void>;
  entities(): Promise<EntityRecord[]>;
  linkEntity(memoryId: string, entity: EntityInput): Promise<EntityRecord>;
  saveEmbedding(memoryId: string, modelId: string, vector: readonly number[]): Promise<void>;
  embeddings(modelId: string): Promise<EmbeddingRow[]>;
}

const MAX_VECTOR_LENGTH = 8192;
const DEFAULT_LIST_LIMIT = 100;
const MAX_LIST_LIMIT = 10000;

type Statements = Pick<DatabaseExecutor, "run" | "first">;

/** Only the marker changes: the columns and the full-text row hold nothing of it. */
const CLEAR_PENDING = `UPDATE memories SET payload = json_remove(payload, '$.metadata.${PENDING_ATTACHMENT}')
  WHERE id = ? AND NOT (${COMPLETE_MEMORY})`;

const UPSERT_MEMORY = `INSERT INTO memories
  (id, payload, title, content, summary, type, created_at, updated_at, event_date, expiry_date, importance, archived, pinned)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT(id) DO UPDATE SET payload = excluded.payload, title = excluded.title, content = excluded.content,
    summary = excluded.summary, type = excluded.type, updated_at = excluded.updated_at,
    event_date = excluded.event_date, expiry_date = excluded.expiry_date, importance = excluded.importance,
    archived = excluded.archived, pinned = excluded.pinned`;

/**
 * Deletes a memory's full-text row. The row is written under the memory's own rowid, so the
 * lookup is by rowid; `id` is an unindexed column, and deleting by it alone reads every row of
 * the full-text table. Only when the rowids no longer line up (a rebuild renumbered `memories`)
 * does the slow delete run.
 */
async function deleteFullText(executor: Statements, id: string): Promise<void> {
  await executor.run(
    "DELETE FROM memories_fts WHERE rowid = (SELECT rowid FROM memories WHERE id = ?) AND id = ?",
    [id, id],
  );
  const deleted = await executor.first<{ n: number }>("SELECT changes() AS n");
  if (Number(deleted?.n) === 0) await executor.run("DELETE FROM memories_fts WHERE id = ?", [id]);
}

function memoryRowStatement(memory: MemoryRecord): SqlStatement {
  return {
    sql: UPSERT_MEMORY,
    params: [
      memory.id,
      JSON.stringify(memory),
      memory.title,
      memory.content,
      memory.summary ?? null,
      memory.type,
      memory.createdAt,
      memory.updatedAt,
      memory.eventDate ?? null,
      memory.expiryDate ?? null,
      memory.importance,
      memory.archived ? 1 : 0,
      memory.pinned ? 1 : 0,
    ],
  };
}

/**
 * The memory's own rowid when no full-text row holds it, else a new one; chosen inside the
 * insert, which on a device reached through the bridge spares a round trip per write.
 */
function fullTextStatement(memory: MemoryRecord): SqlStatement {
  return {
    sql: `INSERT INTO memories_fts (rowid, id, title, content, summary)
     SELECT (SELECT m.rowid FROM memories m WHERE m.id = ? AND NOT EXISTS (SELECT 1 FROM memories_fts f WHERE f.rowid = m.rowid)),
            ?, ?, ?, ?`,
    params: [memory.id, memory.id, memory.title, memory.content, memory.summary ?? ""],
  };
}

/** Writes the memory row and its full-text row; `existed` says whether an older full-text row may exist. */
export async function writeMemory(
  executor: Statements,
  memory: MemoryRecord,
  existed: boolean,
): Promise<void> {
  const row = memoryRowStatement(memory);
  await executor.run(row.sql, row.params);
  if (existed) await deleteFullText(executor, memory.id);
  const fullText = fullTextStatement(memory);
  await executor.run(fullText.sql, fullText.params);
}

export function checkVector(modelId: string, vector: readonly number[]): void {
  const valid =
    typeof modelId === "string" &&
    modelId.length > 0 &&
    Array.isArray(vector) &&
    vector.length >= 1 &&
    vector.length <= MAX_VECTOR_LENGTH &&
    vector.every((entry) => typeof entry === "number" && Number.isFinite(entry)) &&
    vector.some((entry) => entry !== 0);
  if (!valid) throw new KorvelError("VALIDATION", INVALID_VECTOR);
}

export async function storeEmbedding(
  executor: Pick<DatabaseExecutor, "run">,
  memoryId: string,
  modelId: string,
  vector: readonly number[],
): Promise<void> {
  checkVector(modelId, vector);
  await executor.run(
    `INSERT INTO embeddings (memory_id, model_id, vector) VALUES (?, ?, ?)
     ON CONFLICT(memory_id, model_id) DO UPDATE SET vector = excluded.vector`,
    [memoryId, modelId, JSON.stringify(vector)],
  );
}

async function readMemory(executor: Statements, id: string): Promise<MemoryRecord | null> {
  const row = await executor.first("SELECT payload FROM memories WHERE id = ?", [id]);
  return row ? parseMemoryRow(row) : null;
}

/** The later of now and one millisecond after `previous`, so every update moves time forward. */
function nextUpdatedAt(previous: string): string {
  const after = Date.parse(previous) + 1;
  return new Date(Math.max(Date.now(), Number.isFinite(after) ? after : 0)).toISOString();
}

function overlay(base: MemoryRecord, changes: MemoryChanges): Record<string, unknown> {
  const merged: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) delete merged[key];
    else merged[key] = value;
  }
  return merged;
}

function complete(fields: MemoryFields, id: string, createdAt: string, updatedAt: string): MemoryRecord {
  return {
    ...fields,
    id,
    archived: fields.archived ?? false,
    pinned: fields.pinned ?? false,
    createdAt,
    updatedAt,
  };
}

function clampLimit(limit: number | undefined): number {
  if (limit === undefined || Number.isNaN(limit)) return DEFAULT_LIST_LIMIT;
  return Math.trunc(Math.min(MAX_LIST_LIMIT, Math.max(1, limit)));
}

function checkAttachment(record: AttachmentRecord): AttachmentRecord {
  const nonEmpty = (value: unknown): value is string => typeof value === "string" && value.length > 0;
  const valid =
    isMap(record) &&
    nonEmpty(record.id) &&
    nonEmpty(record.memoryId) &&
    nonEmpty(record.encryptedPath) &&
    typeof record.name === "string" &&
    typeof record.mimeType === "string" &&
    Number.isSafeInteger(record.size) &&
    record.size >= 0;
  if (!valid) throw new KorvelError("VALIDATION", INVALID_ATTACHMENT);
  const { memoryId, name, mimeType, id, size, encryptedPath } = record;
  return { memoryId, name, mimeType, id, size, encryptedPath };
}

function checkEntity(entity: EntityInput): EntityInput {
  const name = isMap(entity) && typeof entity.name === "string" ? entity.name.trim() : "";
  if (
    !isMap(entity) ||
    !(ENTITY_TYPES as readonly unknown[]).includes(entity.type) ||
    name.length < 1 ||
    name.length > 300 ||
    !isMap(entity.metadata)
  ) {
    throw new Error(
      "Invalid entity: it needs a known type, a name of 1 to 300 characters and a metadata map.",
    );
  }
  return { type: entity.type, name, metadata: entity.metadata };
}

/** What the memory service needs of the sealed attachment files: deleting them after their rows. */
export interface SealedFiles {
  deleteFile(record: AttachmentRecord): Promise<void>;
}

/**
 * The one service that writes memories and everything stored beside them. Given the sealed
 * files, removing a memory or an attachment deletes the files after their rows; a file left
 * behind by a failed deletion is removed by the next open's reconcile.
 */
export function createMemoryService(db: MemoryDatabase, files?: SealedFiles): MemoryService {
  async function deleteSealed(records: readonly AttachmentRecord[]): Promise<void> {
    if (files) for (const record of records) await files.deleteFile(record);
  }

  return {
    async create(draft) {
      const fields = validateMemoryDraft(draft);
      const now = new Date().toISOString();
      const memory = complete(fields, platform().crypto.randomUUID(), now, now);
      // A new memory has no full-text row yet, so both rows go in without a read in between.
      await db.batch([memoryRowStatement(memory), fullTextStatement(memory)]);
      return memory;
    },

    async update(id, changes) {
      return db.transaction(async (executor) => {
        const stored = await readMemory(executor, id);
        if (stored === null) throw new KorvelError("VALIDATION", MEMORY_MISSING);
        const contentChanged = "content" in changes && changes.content !== stored.content;
        const base = contentChanged ? invalidateDerivedFacts(stored) : stored;
        const fields = validateMemoryDraft(overlay(base, changes));
        const memory = complete(fields, stored.id, stored.createdAt, nextUpdatedAt(stored.updatedAt));
        await writeMemory(executor, memory, true);
        if (
          memory.title !== stored.title ||
          memory.content !== stored.content ||
          memory.summary !== stored.summary
        ) {
          await executor.run("DELETE FROM embeddings WHERE memory_id = ?", [id]);
        }
        return memory;
      });
    },

    async get(id) {
      const memory = await readMemory(db, id);
      return memory === null || isPending(memory) ? null : memory;
    },

    async list(options = {}) {
      const conditions = [COMPLETE_MEMORY];
      const params: SqlValue[] = [];
      if (options.type !== undefined) {
        const types = typeof options.type === "string" ? [options.type] : options.type;
        conditions.push(`type IN (${types.map(() => "?").join(", ")})`);
        params.push(...types);
      }
      const byAccess = options.sortBy === "accessed";
      if (byAccess) conditions.push("json_extract(payload, '$.accessedAt') IS NOT NULL");
      conditions.push("archived = ?");
      params.push(options.archived ? 1 : 0);
      const order = byAccess ? "json_extract(payload, '$.accessedAt') DESC" : "pinned DESC, created_at DESC";
      params.push(clampLimit(options.limit));
      const rows = await db.all(
        `SELECT payload FROM memories WHERE ${conditions.join(" AND ")} ORDER BY ${order} LIMIT ?`,
        params,
      );
      return rows.map(parseMemoryRow);
    },

    async remove(id) {
      const attachments = await db.transaction(async (executor) => {
        // Of a memory still waiting for its attachment too: a save taken back removes its file here.
        const records = await attachmentRowsOf(executor, id);
        await deleteFullText(executor, id);
        await executor.run("DELETE FROM memories WHERE id = ?", [id]);
        await executor.run("DELETE FROM entities WHERE id NOT IN (SELECT entity_id FROM memory_entities)");
        return records;
      });
      await deleteSealed(attachments);
    },

    async touch(id) {
      await db.transaction(async (executor) => {
        const stored = await readMemory(executor, id);
        if (stored === null) return;
        const memory = { ...stored, accessedAt: new Date().toISOString() };
        await executor.run("UPDATE memories SET payload = ? WHERE id = ?", [JSON.stringify(memory), id]);
      });
    },

    async count() {
      // Every row less the pending ones: the first is counted from an index, the second from the
      // index of pending memories, so neither reads a payload.
      const counted = await db.first(
        `SELECT (SELECT count(*) FROM memories) - (SELECT count(*) FROM memories WHERE NOT (${COMPLETE_MEMORY})) AS count`,
        [],
      );
      return Number(counted?.count ?? 0);
    },

    attachments: (memoryId) => completeAttachmentRows(db, memoryId),
    attachmentBytes: () => attachmentBytes(db),

    async addAttachment(record) {
      const attachment = checkAttachment(record);
      await db.transaction(async (executor) => {
        // Read first: the foreign key would refuse the row with an engine error instead of the reason.
        const memory = await readMemory(executor, attachment.memoryId);
        if (memory === null) throw new KorvelError("VALIDATION", MEMORY_MISSING);
        await storeAttachmentRow(executor, attachment);
        if (isPending(memory)) await executor.run(CLEAR_PENDING, [memory.id]);
      });
    },

    async completePending(memoryId) {
      await db.run(CLEAR_PENDING, [memoryId]);
    },

    async removeAttachment(id) {
      const record = files ? await findAttachmentRow(db, id) : null;
      await deleteAttachmentRow(db, id);
      if (record) await deleteSealed([record]);
    },

    async entities() {
      const rows = await db.all("SELECT payload FROM entities ORDER BY name");
      return rows.map((row) => JSON.parse(String(row.payload)) as EntityRecord);
    },

    async linkEntity(memoryId, input) {
      const entity = checkEntity(input);
      return db.transaction(async (executor) => {
        const found = await executor.first(
          "SELECT payload FROM entities WHERE type = ? AND lower(name) = lower(?) LIMIT 1",
          [entity.type, entity.name],
        );
        let record: EntityRecord;
        if (found) {
          record = JSON.parse(String(found.payload)) as EntityRecord;
        } else {
          record = { id: platform().crypto.randomUUID(), ...entity };
          await executor.run("INSERT INTO entities (id, payload, type, name) VALUES (?, ?, ?, ?)", [
            record.id,
            JSON.stringify(record),
            record.type,
            record.name,
          ]);
        }
        await executor.run("INSERT OR IGNORE INTO memory_entities (memory_id, entity_id) VALUES (?, ?)", [
          memoryId,
          record.id,
        ]);
        return record;
      });
    },

    async saveEmbedding(memoryId, modelId, vector) {
      return storeEmbedding(db, memoryId, modelId, vector);
    },

    async embeddings(modelId) {
      const rows = await db.all("SELECT memory_id, model_id, vector FROM embeddings WHERE model_id = ?", [
        modelId,
      ]);
      return rows.map((row) => ({
        memoryId: String(row.memory_id),
        modelId: String(row.model_id),
        vector: JSON.parse(String(row.vector)) as number[],
      }));
    },
  };
}
