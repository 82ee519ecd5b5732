/*
 * Wires the app's services together over a single secure storage and returns them as one object.
 * Construction runs from storage outwards: memory sits on the database and files, search on memory
 * and embeddings, and AI on search and models, so the order of the declarations matters. Settings
 * are read from the database whenever they are needed, which lets a changed setting reach services
 * that are already built. One counter, held in the closure, links reminder scheduling with the two
 * operations that raise it: switching notifications off and deleting all data.
 */
import {
  createActionService,
  createCaptureSave,
  notificationScheduler,
  platformService,
  type ActionService,
  type PlatformService,
  type Reminder,
  type SaveCapture,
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
  measureStorage,
  type AIService,
  type MemoryService,
  type SearchService,
  type StorageStats,
} from "../memory";
import { platform } from "../platform";
import { createSecureStorage, type CipherDatabase, type EncryptedFiles, type Security } from "../storage";
import { destroyShareInbox, lockIncomingShares } from "../ui/share";
import { exportData, type ExportFormat } from "./dataExport";
import { deleteAllData } from "./dataErase";
import type { AppSettings } from "./base";
import { createGuardedSchedule } from "./guardedSchedule";
import { readSettings, writeSettings } from "./settingsStore";

export type { StorageStats };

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
  saveCapture: SaveCapture;
  storageStats(): Promise<StorageStats>;
  exportData(format: ExportFormat): Promise<void>;
  deleteAllData(): Promise<void>;
}

/**
 * The one services container of a running app. It never unlocks by itself; until the app session
 * unlocks, every member that touches the database fails with "Korvel is locked.".
 */
export function createAppServices(): AppServices {
  const { security, db, files } = createSecureStorage();
  const settings = () => readSettings(db);
  let scheduleGeneration = 0;

  const memory = createMemoryService(db, files);

  const models = createModelManager({
    // Read at the moment the manager asks, so a changed setting applies without rebuilding it.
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
        // Passed as a function because a plain number would freeze the count at its value during
        // construction.
        generation: () => scheduleGeneration,
      }),
      cancel: (notificationId) => notificationScheduler.cancel(notificationId),
      scheduled: () => notificationScheduler.scheduled(),
    },
    uuid: () => platform().crypto.randomUUID(),
  });

  async function switchNotificationsOff(): Promise<void> {
    // Raised before the first await, so whatever reads the count while the cancellations are still
    // running already sees the new value.
    scheduleGeneration += 1;
    await platform().notifications.cancelAll();
    await actions.unscheduleAll(Date.now());
  }

  // The write comes first: if it rejects, no reminder is touched. If the later step rejects, the
  // caller gets the failure although the setting is already stored. The choice looks at the patch,
  // not the stored result, so a patch without `notifications` does neither. For example, `{
  // notifications: false }` moves the counter from 0 to 1, cancels everything on the platform,
  // then unschedules through the actions.
  async function updateSettings(patch: Readonly<Record<string, unknown>>): Promise<AppSettings> {
    const next = await writeSettings(db, patch);
    // A patch that repeats the current value still applies its side effect.
    if (patch.notifications === false) await switchNotificationsOff();
    else if (patch.notifications === true) await actions.reconcile();
    return next;
  }

  const saveCapture = createCaptureSave({ memory, files, search, execute: (call) => actions.execute(call) });
  const storageStats = () => measureStorage({ database: db, models, memory });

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
    // The inner call reaches the imported function, not this property, so it does not recurse.
    exportData: (format) =>
      exportData({ security, db, actions, memory, files, uuid: () => platform().crypto.randomUUID() }, format),
    deleteAllData: () =>
      deleteAllData({
        security,
        // The erase gets a callback because the counter is a local variable here, and the reminder
        // guard must see the same one.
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
