/*
 * Gathers the stored records into one indented JSON document and, for a ZIP, packs the decrypted
 * attachments behind it. The stores come in as options, while the file system, share sheet and ZIP
 * writer come from platform(). Authentication and the share sheet check come first, before
 * anything is read or written. From then on exportData notes decrypted paths and byte buffers as
 * they arise, so that its cleanUp can wipe and delete them whether the export succeeds or fails.
 */
import type { Reminder, Task } from "../actions";
import { parseMemoryRow, type EntityRecord, type MemoryRecord } from "../memory";
import { platform, type SqlRow, type SqlValue, type ZipEntry } from "../platform";
import { COMPLETE_MEMORY, TEMPORARY_DIRECTORY, type AttachmentRecord } from "../storage";
import { safeFileName } from "../ui/share";
import { KorvelError } from "./base";

export const EXPORT_PROMPT = "Authenticate to export your private Korvel data";
export const SHARING_UNAVAILABLE = "File sharing is unavailable on this device.";
export const ZIP_TOO_LARGE =
  "This ZIP would exceed the 64 MB export limit. Export JSON and share individual attachments instead.";
export const EXPORT_DIALOG_TITLE = "Export your Korvel data";

/** The most attachment bytes one ZIP export may hold; exactly this much is allowed. */
export const ZIP_EXPORT_LIMIT = 67108864;
const ZIP_LEVEL = 1;

export type ExportFormat = "json" | "zip";

const MEDIA_TYPES: Record<ExportFormat, string> = { json: "application/json", zip: "application/zip" };

/** The export document, members in their fixed order. */
export interface ExportDocument {
  formatVersion: 1;
  exportedAt: string;
  memories: MemoryRecord[];
  tasks: Task[];
  reminders: Reminder[];
  entities: EntityRecord[];
  attachments: AttachmentRecord[];
}

export interface DataExportOptions {
  security: { authenticate(promptMessage: string): Promise<void> };
  db: { all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> };
  actions: { tasks(): Promise<Task[]>; reminders(): Promise<Reminder[]> };
  memory: { attachments(): Promise<AttachmentRecord[]>; entities(): Promise<EntityRecord[]> };
  files: { decryptFile(record: AttachmentRecord): Promise<string> };
  uuid: () => string;
  /**
   * Falls back to the current time when left out.
   */
  now?: () => Date;
}

/** Two spaces per level, one member or element per line, a space after each colon, no final line break. */
export function exportText(document: ExportDocument): string {
  return JSON.stringify(document, null, 2);
}

function temporaryDirectory(): string {
  const cache = platform().fileSystem.cacheDirectory;
  if (cache === null) throw new Error("The device has no cache directory.");
  return `${cache}${TEMPORARY_DIRECTORY}/`;
}

/**
 * Writes everything the user saved, decrypted, into one file, hands it to the share sheet and
 * deletes it, and every decrypted attachment, once the sheet closes or anything fails.
 */
export async function exportData(options: DataExportOptions, format: ExportFormat): Promise<void> {
  await options.security.authenticate(EXPORT_PROMPT);
  // Taken once, so the clean-up deletes through the same file system that wrote the files.
  const { fileSystem, shareSheet, zip } = platform();
  if (!(await shareSheet.isAvailable())) throw new KorvelError("UNAVAILABLE", SHARING_UNAVAILABLE);
  const directory = temporaryDirectory();
  await fileSystem.makeDirectory(directory);

  const exportFile = `${directory}korvel-export-${options.uuid()}.${format}`;
  const decrypted: string[] = [];
  const buffers: Uint8Array[] = [];
  // Waits for all deletions, so that one refusal does not keep the other files from being removed,
  // and only then throws the first refusal. The export file is on the list even if it was never
  // written.
  const cleanUp = async () => {
    for (const buffer of buffers) buffer.fill(0);
    const deletions = await Promise.allSettled([exportFile, ...decrypted].map((uri) => fileSystem.delete(uri)));
    const refused = deletions.find((outcome) => outcome.status === "rejected");
    if (refused) throw refused.reason;
  };
  try {
    // The five reads run together, and a failure in one abandons the export before any file is
    // written.
    const [memoryRows, tasks, reminders, attachments, entities] = await Promise.all([
      options.db.all(`SELECT payload FROM memories WHERE ${COMPLETE_MEMORY} ORDER BY created_at`, []),
      options.actions.tasks(),
      options.actions.reminders(),
      options.memory.attachments(),
      options.memory.entities(),
    ]);
    // The member order in the file follows this literal, so moving a line here changes the output.
    const text = exportText({
      formatVersion: 1,
      exportedAt: (options.now?.() ?? new Date()).toISOString(),
      memories: memoryRows.map((row) => parseMemoryRow(row)),
      tasks,
      reminders,
      entities,
      attachments,
    });

    if (format === "json") {
      await fileSystem.writeText(exportFile, text);
    } else {
      // Adds up the recorded sizes, so an oversized export is refused before anything is
      // decrypted. The JSON document itself is not counted.
      const total = attachments.reduce((sum, record) => sum + record.size, 0);
      if (total > ZIP_EXPORT_LIMIT) throw new KorvelError("STORAGE", ZIP_TOO_LARGE);
      const documentBytes = new TextEncoder().encode(text);
      buffers.push(documentBytes);
      const entries: ZipEntry[] = [{ name: "korvel.json", bytes: documentBytes }];
      for (const record of attachments) {
        const plaintextFile = await options.files.decryptFile(record);
        // Noted before the file is read, so that a failed read still gets the decrypted copy
        // deleted.
        decrypted.push(plaintextFile);
        const bytes = await fileSystem.readBytes(plaintextFile, record.size);
        buffers.push(bytes);
        // The id keeps two attachments with the same name apart: two files called "Voice note.m4a"
        // become two entries that both end in "-Voice_note.m4a".
        entries.push({ name: `attachments/${record.id}-${safeFileName(record.name)}`, bytes });
      }
      const archive = await zip.zip(entries, ZIP_LEVEL);
      buffers.push(archive);
      await fileSystem.writeBytes(exportFile, archive);
      // Wiped now because the sheet may stay open for a long time. The clean-up fills the buffers
      // again, which changes nothing.
      for (const buffer of buffers) buffer.fill(0);
    }
    await shareSheet.share(exportFile, { mimeType: MEDIA_TYPES[format], dialogTitle: EXPORT_DIALOG_TITLE });
  } catch (error) {
    // The export's own failure matters more than a leftover file, which the next lock removes anyway.
    await cleanUp().catch(() => undefined);
    throw error;
  }
  // Outside the try block, so a refused deletion after a successful share reaches the caller as an
  // error.
  await cleanUp();
}
