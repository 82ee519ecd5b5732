import type { AttachmentBytes } from "../storage";

/** Bytes of storage by kind; attachments count their plaintext sizes. */
export interface StorageStats {
  database: number;
  images: number;
  documents: number;
  audio: number;
  models: number;
  total: number;
  memoryCount: number;
}

export interface StorageSources {
  database: { size(): Promise<number> };
  models: { size(): Promise<number> };
  memory: { count(): Promise<number>; attachmentBytes(): Promise<AttachmentBytes> };
}

/** Measures storage from sums the database and the file system keep, without reading a record. */
export async function measureStorage({ database, models, memory }: StorageSources): Promise<StorageStats> {
  // The database reads first: the size is a job of the same chain that waits on the file system,
  // and a screen's own reads queued meanwhile need not wait behind it.
  const [memoryCount, { images, documents, audio }] = await Promise.all([memory.count(), memory.attachmentBytes()]);
  const [databaseBytes, modelBytes] = await Promise.all([database.size(), models.size()]);
  return {
    database: databaseBytes,
    images,
    documents,
    audio,
    models: modelBytes,
    total: databaseBytes + images + documents + audio + modelBytes,
    memoryCount,
  };
}
