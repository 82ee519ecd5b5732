// The one place that writes the `attachments` table. Sealing writes a record's row before its
// file, the memory service adds and removes rows, and the repair at open drops the rows whose file
// did not survive; all of them go through here.
import type { SqlRow, SqlValue } from "../platform";
import type { AttachmentRecord } from "./attachmentRecord";
import { COMPLETE_MEMORY } from "./schema";

interface Statements {
  run(sql: string, params?: readonly SqlValue[]): Promise<unknown>;
  all<Row extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
}

/** Plaintext bytes of the attachments of complete memories, by kind. */
export interface AttachmentBytes {
  images: number;
  documents: number;
  audio: number;
}

/**
 * Stores a record's row; a row of the same identifier keeps its memory and takes the record's
 * other fields.
 */
export async function storeAttachmentRow(executor: Pick<Statements, "run">, record: AttachmentRecord): Promise<void> {
  await executor.run(
    `INSERT INTO attachments (id, memory_id, payload, size, mime_type) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT(id) DO UPDATE SET payload = excluded.payload, size = excluded.size, mime_type = excluded.mime_type`,
    [record.id, record.memoryId, JSON.stringify(record), record.size, record.mimeType],
  );
}

export async function deleteAttachmentRow(executor: Pick<Statements, "run">, id: string): Promise<void> {
  await executor.run("DELETE FROM attachments WHERE id = ?", [id]);
}

/** Every record of one memory, whether or not the memory is complete yet. */
export async function attachmentRowsOf(executor: Pick<Statements, "all">, memoryId: string): Promise<AttachmentRecord[]> {
  const rows = await executor.all("SELECT payload FROM attachments WHERE memory_id = ?", [memoryId]);
  return rows.map(parseAttachmentRow);
}

/**
 * Rows of complete memories. Every row has its memory (the foreign key), so leaving out the
 * pending ones, found through their own index, spares reading every memory's payload.
 */
const OF_COMPLETE_MEMORY = `memory_id NOT IN (SELECT id FROM memories WHERE NOT (${COMPLETE_MEMORY}))`;

/** The records of complete memories: of one memory when `memoryId` is given, else of all. */
export async function completeAttachmentRows(executor: Pick<Statements, "all">, memoryId?: string): Promise<AttachmentRecord[]> {
  const rows =
    memoryId === undefined
      ? await executor.all(`SELECT payload FROM attachments WHERE ${OF_COMPLETE_MEMORY}`)
      : await executor.all(`SELECT payload FROM attachments WHERE memory_id = ? AND ${OF_COMPLETE_MEMORY}`, [memoryId]);
  return rows.map(parseAttachmentRow);
}

export async function findAttachmentRow(executor: Pick<Statements, "all">, id: string): Promise<AttachmentRecord | null> {
  const [row] = await executor.all(`SELECT payload FROM attachments WHERE id = ? AND ${OF_COMPLETE_MEMORY}`, [id]);
  return row ? parseAttachmentRow(row) : null;
}

export async function attachmentIds(executor: Pick<Statements, "all">): Promise<Set<string>> {
  const rows = await executor.all("SELECT id FROM attachments");
  return new Set(rows.map((row) => String(row.id)));
}

/** Summed in the database, so that measuring storage reads no record. */
export async function attachmentBytes(executor: Pick<Statements, "all">): Promise<AttachmentBytes> {
  const [row] = await executor.all(
    `SELECT
       coalesce(sum(CASE WHEN substr(mime_type, 1, 6) = 'image/' THEN size END), 0) AS images,
       coalesce(sum(CASE WHEN substr(mime_type, 1, 6) = 'audio/' THEN size END), 0) AS audio,
       coalesce(sum(CASE WHEN substr(mime_type, 1, 6) NOT IN ('image/', 'audio/') THEN size END), 0) AS documents
     FROM attachments WHERE ${OF_COMPLETE_MEMORY}`,
  );
  return { images: Number(row?.images ?? 0), documents: Number(row?.documents ?? 0), audio: Number(row?.audio ?? 0) };
}

function parseAttachmentRow(row: SqlRow): AttachmentRecord {
  return JSON.parse(String(row.payload)) as AttachmentRecord;
}
