import {
  createActionService,
  draftSchema,
  notificationScheduler,
  platformService,
  type ActionService,
  type PlatformService,
  type Reminder,
  type ToolCall,
} from "../actions";
import {
  createEmbeddingProvider,
  createModelManager,
  createSpeechRuntime,
  unloadModelRuntimes,
  type ModelManager,
  type SpeechRuntime,
} from "../local_models";
import {
  createAIService,
  createMemoryService,
  createSearchService,
  PENDING_ATTACHMENT,
  type AIService,
  type CaptureInput,
  type MemoryRecord,
  type MemoryService,
  type ProcessedCapture,
  type SearchService,
} from "../memory";
import { platform } from "../platform";
import {
  createSecureStorage,
  type AttachmentRecord,
  type CipherDatabase,
  type EncryptedFiles,
  type Security,
} from "../storage";
import { destroyShareInbox, lockIncomingShares } from "../ui/share";
import { exportData, type ExportFormat } from "./dataExport";
import { deleteAllData } from "./dataErase";
import { type AppSettings, userMessage } from "./base";
import { createGuardedSchedule } from "./guardedSchedule";
import { readSettings, writeSettings } from "./settingsStore";

const EXECUTED_ON_CONFIRMATION: readonly ToolCall["name"][] = ["create_task", "create_reminder"];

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

export interface AppServices {
  security: Security;
  db: CipherDatabase;
  files: EncryptedFiles;
  memory: MemoryService;
  search: SearchService;
  ai: AIService;
  actions: ActionService;
  models: ModelManager;
  /** The speech pack under the one-model-request rule, for voice capture. */
  speech: SpeechRuntime;
  platform: PlatformService;
  settings(): Promise<AppSettings>;
  updateSettings(patch: Readonly<Record<string, unknown>>): Promise<AppSettings>;
  saveCapture(input: CaptureInput, processed: ProcessedCapture, confirmed: boolean): Promise<MemoryRecord>;
  storageStats(): Promise<StorageStats>;
  exportData(format: ExportFormat): Promise<void>;
  deleteAllData(): Promise<void>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The one services container of a running app. It never unlocks by itself; until the app session
 * unlocks, every member that touches the database fails with "Korvel is locked.".
 */
export function createAppServices(): AppServices {
  const { security, db, files } = createSecureStorage();
  const settings = () => readSettings(db);
  let scheduleGeneration = 0;

  const memoryService = createMemoryService(db);
  const memory: MemoryService = {
    ...memoryService,
    // Rows go first: a sealed file left behind by a failed deletion is removed by the next reconcile.
    async remove(id) {
      const attachments = await memoryService.attachments(id);
      await memoryService.remove(id);
      for (const record of attachments) await files.deleteFile(record);
    },
    async removeAttachment(id) {
      const record = (await memoryService.attachments()).find((attachment) => attachment.id === id);
      await memoryService.removeAttachment(id);
      if (record) await files.deleteFile(record);
    },
  };

  const models = createModelManager({
    wifiOnly: async () => (await settings()).wifiOnly,
    beforeRemove: unloadModelRuntimes,
  });
  const performance = async () => (await settings()).performance;
  const embeddings = createEmbeddingProvider(models, platformService, { performance });
  const search = createSearchService(db, memory, embeddings);
  const ai = createAIService(search, models, platformService, { performance });
  const speech = createSpeechRuntime(models, platformService, { performance });

  const actions = createActionService({
    db,
    memory,
    search,
    files,
    notifications: {
      schedule: createGuardedSchedule<Reminder>({
        schedule: (reminder) => notificationScheduler.schedule(reminder),
        cancel: (notificationId) => notificationScheduler.cancel(notificationId),
        settings,
        generation: () => scheduleGeneration,
      }),
      cancel: (notificationId) => notificationScheduler.cancel(notificationId),
      scheduled: () => notificationScheduler.scheduled(),
    },
    uuid: () => platform().crypto.randomUUID(),
  });

  async function switchNotificationsOff(): Promise<void> {
    scheduleGeneration += 1;
    await platform().notifications.cancelAll();
    await actions.unscheduleAll(Date.now());
  }

  async function updateSettings(patch: Readonly<Record<string, unknown>>): Promise<AppSettings> {
    const next = await writeSettings(db, patch);
    // A patch that repeats the current value still applies its side effect.
    if (patch.notifications === false) await switchNotificationsOff();
    else if (patch.notifications === true) await actions.reconcile();
    return next;
  }

  async function recordActionError(record: MemoryRecord, message: string): Promise<MemoryRecord> {
    return memory.update(record.id, { metadata: { ...record.metadata, actionError: message } });
  }

  /**
   * Seals the file of a memory that was just created behind its pending marker. A save that fails
   * here is taken back whole — the memory, its row and any sealed file — because the person keeps
   * the draft and will save it again; only a lock or a crash in between leaves the hidden memory
   * for the next unlock's repair.
   */
  async function attachToNewMemory(record: MemoryRecord, file: NonNullable<CaptureInput["attachment"]>): Promise<void> {
    let sealed: AttachmentRecord | undefined;
    try {
      sealed = await files.encryptFile(file.uri, { memoryId: record.id, name: file.name, mimeType: file.mimeType });
      await memory.addAttachment(sealed);
    } catch (error) {
      try {
        await memoryService.remove(record.id);
        if (sealed) await files.deleteFile(sealed);
      } catch {
        // Still hidden behind its marker: the next unlock's repair and file reconcile finish the job.
      }
      throw error;
    }
  }

  async function saveCapture(input: CaptureInput, processed: ProcessedCapture, confirmed: boolean): Promise<MemoryRecord> {
    const draft = draftSchema.parse(processed.draft);
    const metadata = { ...draft.metadata };
    delete metadata[PENDING_ATTACHMENT];
    if (input.attachment) metadata[PENDING_ATTACHMENT] = true;
    let record = await memory.create({ ...draft, metadata });

    if (input.attachment) {
      await attachToNewMemory(record, input.attachment);
      const complete = { ...record.metadata };
      delete complete[PENDING_ATTACHMENT];
      record = { ...record, metadata: complete };
    }

    try {
      await search.index(record);
    } catch {
      // Keyword search finds the memory meanwhile; the next reindex stores its vector.
    }

    const action = processed.suggestedAction;
    if (!confirmed || !action || !EXECUTED_ON_CONFIRMATION.includes(action.name)) return record;
    const args: unknown = isRecord(action.arguments)
      ? { ...action.arguments, linkedMemoryId: action.arguments.linkedMemoryId ?? record.id }
      : action.arguments;
    try {
      const result = await actions.execute({ name: action.name, arguments: args });
      return result.ok ? record : await recordActionError(record, result.message);
    } catch (error) {
      return recordActionError(record, userMessage(error));
    }
  }

  async function storageStats(): Promise<StorageStats> {
    const attachments = await memory.attachments();
    const [database, modelBytes, memoryCount] = await Promise.all([db.size(), models.size(), memory.count()]);
    let images = 0;
    let documents = 0;
    let audio = 0;
    for (const { mimeType, size } of attachments) {
      if (mimeType.startsWith("image/")) images += size;
      else if (mimeType.startsWith("audio/")) audio += size;
      else documents += size;
    }
    return {
      database,
      images,
      documents,
      audio,
      models: modelBytes,
      total: database + images + documents + audio + modelBytes,
      memoryCount,
    };
  }

  return {
    security,
    db,
    files,
    memory,
    search,
    ai,
    actions,
    models,
    speech,
    platform: platformService,
    settings,
    updateSettings,
    saveCapture,
    storageStats,
    exportData: (format) =>
      exportData({ security, db, actions, memory, files, uuid: () => platform().crypto.randomUUID() }, format),
    deleteAllData: () =>
      deleteAllData({
        security,
        advanceScheduleGeneration: () => {
          scheduleGeneration += 1;
        },
        ai,
        lockIncomingShares,
        destroyShareInbox,
        embeddings,
        models,
        files,
        db,
      }),
  };
}
