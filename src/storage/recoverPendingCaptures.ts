import type { AttachmentRecord } from "./attachmentRecord";
import { attachmentRowsOf, deleteAttachmentRow } from "./attachmentRows";
import type { DatabaseExecutor } from "./databaseExecutor";
import { COMPLETE_MEMORY } from "./schema";

export const ATTACHMENT_KEPT_WARNING =
  "Recovered after an interrupted save. Please review this memory before creating tasks or reminders.";
export const ATTACHMENT_LOST_WARNING =
  "Your text was recovered after an interrupted save. The attachment could not be saved; please capture the original again.";

/** Answered through the `memories_pending` index, whatever the size of the vault. */
export const PENDING_MEMORIES = `SELECT id, payload FROM memories WHERE NOT (${COMPLETE_MEMORY})`;

export type AttachmentValidator = (record: AttachmentRecord) => Promise<boolean>;

interface PendingMemory {
  metadata?: Record<string, unknown>;
  [field: string]: unknown;
}

/**
 * Finishes captures that an interruption left half-saved: attachment rows whose sealed file is not
 * intact are dropped, and the memory comes back into view with a warning about what survived.
 */
export async function recoverPendingCaptures(
  executor: DatabaseExecutor,
  validateAttachment: AttachmentValidator,
): Promise<void> {
  const pending = await executor.all<{ id: string; payload: string }>(PENDING_MEMORIES);
  for (const memory of pending) {
    const record = JSON.parse(memory.payload) as PendingMemory;
    let intact = 0;
    for (const attachment of await attachmentRowsOf(executor, memory.id)) {
      if (await validateAttachment(attachment)) {
        intact += 1;
      } else {
        await deleteAttachmentRow(executor, attachment.id);
      }
    }
    const { __pendingAttachment: _dropped, ...metadata } = record.metadata ?? {};
    metadata.captureWarning = intact > 0 ? ATTACHMENT_KEPT_WARNING : ATTACHMENT_LOST_WARNING;
    await executor.run("UPDATE memories SET payload=? WHERE id=?", [JSON.stringify({ ...record, metadata }), memory.id]);
  }
}
