import { isMap, userMessage } from "../core/base";
import { PENDING_ATTACHMENT, type CaptureInput, type MemoryRecord, type MemoryService, type ProcessedCapture } from "../memory";
import type { AttachmentMetadata, AttachmentRecord } from "../storage";
import type { ActionResult } from "./actionService";
import { draftSchema } from "./memoryDraft";
import type { ToolCall } from "./toolActions";

const EXECUTED_ON_CONFIRMATION: readonly ToolCall["name"][] = ["create_task", "create_reminder"];

export interface CaptureSaveOptions {
  memory: Pick<MemoryService, "create" | "update" | "remove" | "completePending">;
  /** Sealing stores the attachment's row before it writes the file. */
  files: { encryptFile(uri: string, metadata: AttachmentMetadata): Promise<AttachmentRecord> };
  search: { index(memory: MemoryRecord): Promise<void> };
  execute(call: unknown): Promise<ActionResult>;
}

export type SaveCapture = (input: CaptureInput, processed: ProcessedCapture, confirmed: boolean) => Promise<MemoryRecord>;

function withoutMarker(record: MemoryRecord): MemoryRecord {
  const metadata = { ...record.metadata };
  delete metadata[PENDING_ATTACHMENT];
  return { ...record, metadata };
}

/**
 * Saves a reviewed capture: the memory (hidden behind its pending marker while it has a file to
 * seal), the sealed file with its row, the semantic index, and the suggested action the person
 * confirmed, whose failure is recorded on the memory rather than raised.
 */
export function createCaptureSave({ memory, files, search, execute }: CaptureSaveOptions): SaveCapture {
  /**
   * A save that fails here is taken back whole — the memory, its row and any sealed file —
   * because the person keeps the draft and will save it again; only a lock or a crash in between
   * leaves the hidden memory for the next unlock's repair.
   */
  async function attach(record: MemoryRecord, file: NonNullable<CaptureInput["attachment"]>): Promise<void> {
    try {
      await files.encryptFile(file.uri, { memoryId: record.id, name: file.name, mimeType: file.mimeType });
      await memory.completePending(record.id);
    } catch (error) {
      try {
        await memory.remove(record.id);
      } catch {
        // Still hidden behind its marker: the next unlock's repair and file reconcile finish the job.
      }
      throw error;
    }
  }

  async function recordActionError(record: MemoryRecord, message: string): Promise<MemoryRecord> {
    return memory.update(record.id, { metadata: { ...record.metadata, actionError: message } });
  }

  return async (input, processed, confirmed) => {
    const draft = draftSchema.parse(processed.draft);
    const metadata = { ...draft.metadata };
    delete metadata[PENDING_ATTACHMENT];
    if (input.attachment) metadata[PENDING_ATTACHMENT] = true;
    let record = await memory.create({ ...draft, metadata });
    if (input.attachment) {
      await attach(record, input.attachment);
      record = withoutMarker(record);
    }

    try {
      await search.index(record);
    } catch {
      // Keyword search finds the memory meanwhile; the next reindex stores its vector.
    }

    const action = processed.suggestedAction;
    if (!confirmed || !action || !EXECUTED_ON_CONFIRMATION.includes(action.name)) return record;
    const args: unknown = isMap(action.arguments)
      ? { ...action.arguments, linkedMemoryId: action.arguments.linkedMemoryId ?? record.id }
      : action.arguments;
    try {
      const result = await execute({ name: action.name, arguments: args });
      return result.ok ? record : await recordActionError(record, result.message);
    } catch (error) {
      return recordActionError(record, userMessage(error));
    }
  };
}
