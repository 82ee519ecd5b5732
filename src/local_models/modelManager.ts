import { KorvelError } from "../core/base";
import { platform, type Subscription } from "../platform";
import {
  modelFileEnding,
  modelPacks,
  validateModelPack,
  type ModelPack,
  type ModelPackState,
  type ModelPackStatus,
} from "./modelPacks";
import { unloadModelRuntimes } from "./modelRuntime";

export const UNKNOWN_PACK_MESSAGE = "Unknown model pack.";
export const STORAGE_UNAVAILABLE_MESSAGE = "Model storage is unavailable.";
export const DOWNLOAD_BUSY_MESSAGE = "Wait for the current model download or pause it.";
export const OFFLINE_MESSAGE = "Connect to the internet to download a model.";
export const WIFI_REQUIRED_MESSAGE = "Connect to Wi-Fi to download this model.";
export const NOT_ENOUGH_MEMORY_MESSAGE = "This device does not have enough memory for this model.";
export const NOT_ENOUGH_STORAGE_MESSAGE = "Free more storage before downloading this model.";
export const OVERRUN_MESSAGE = "The model exceeded its verified download size.";
export const SERVER_FAILED_MESSAGE = "The model server could not complete this download.";
export const VERIFICATION_FAILED_MESSAGE = "Model verification failed. The download was discarded.";
export const DOWNLOAD_FAILED_MESSAGE = "The model download failed. Please try again.";

/** The words for a transfer that never reached the site it downloads from. */
export function unreachableSiteMessage(host: string): string {
  return `The model download site ${host} could not be reached. Check the internet connection and try again.`;
}

/** System codes of a connection that found no site to talk to: no name lookup, no route, no answer. */
const UNREACHABLE_CODES = new Set(["ENOTFOUND", "EAI_AGAIN", "ECONNREFUSED", "ETIMEDOUT", "ENETUNREACH", "EHOSTUNREACH", "ENETDOWN"]);

/**
 * A transfer that could not reach its site is told to the person in words, naming the site;
 * every other failure of the transfer stays as it came.
 */
function transferFailure(error: unknown, url: string): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (error instanceof KorvelError || typeof code !== "string" || !UNREACHABLE_CODES.has(code)) return error;
  return new KorvelError("UNAVAILABLE", unreachableSiteMessage(new URL(url).hostname));
}

/** Room kept free beside a finished model: a fifth of its size and 128 MB. */
const SPACE_FACTOR = 1.2;
const SPACE_RESERVE = 134217728;

export interface ModelManagerOptions {
  /** Whether downloads must use Wi-Fi, asked afresh for every download; no answer means yes. */
  wifiOnly?: () => Promise<boolean | null | undefined> | boolean | null | undefined;
  /** Called during removal once the pack's runtimes are unloaded, before its files go. */
  beforeRemove?: (packId: string) => Promise<void> | void;
}

/** Receives the downloaded fraction of the pack, from 0 to 1. */
export type DownloadListener = (progress: number) => void;

export interface ModelManager {
  list(): Promise<ModelPackState[]>;
  /** Returns once the pack is installed or its download was paused; at once when already installed. */
  download(packId: string, onProgress?: DownloadListener): Promise<void>;
  pause(packId: string): Promise<void>;
  remove(packId: string): Promise<void>;
  /** The location of the pack's verified installed file, or null when it is not installed. */
  path(packId: string): Promise<string | null>;
  /**
   * Whether the pack is installed, as the manager last found it: the file is looked at only when
   * nothing is known yet, since installing and removing here keep the answer current.
   */
  installed(packId: string): Promise<boolean>;
  /** Bytes of every file in the models directory, partial downloads included. */
  size(): Promise<number>;
}

type PackFile = "gguf" | "part" | "resume.json";

/** Owns the model files: downloads one pack at a time, verifies it, installs and removes packs. */
export function createModelManager(options: ModelManagerOptions = {}): ModelManager {
  /** The pack being transferred and its download task; at most one at a time. */
  const active = new Map<string, string>();
  const states = new Map<string, ModelPackState>();
  /** Packs whose installed file matched its digest since this manager was built. */
  const verified = new Set<string>();
  const digests = new Map<string, Promise<boolean>>();
  /** How often each pack was removed, so that a download overtaken by a removal notices it. */
  const removals = new Map<string, number>();
  /**
   * What the last look at each pack's installed file found: its location, or null. A file taken
   * away behind the manager's back is found missing by the next `path`, which every model load
   * asks, so a stale answer costs one failed request and no more.
   */
  const known = new Map<string, string | null>();
  /** Installs and removals per pack, so that a look begun before one of them does not overwrite it. */
  const fileChanges = new Map<string, number>();
  let downloadInProgress = false;

  function lookUp(packId: string): ModelPack {
    const pack = modelPacks().find((candidate) => candidate.id === packId);
    if (!pack) throw new KorvelError("VALIDATION", UNKNOWN_PACK_MESSAGE);
    validateModelPack(pack);
    return pack;
  }

  function directoryUri(): string | null {
    const documents = platform().fileSystem.documentDirectory;
    return documents === null ? null : `${documents}models/`;
  }

  function fileUri(pack: ModelPack, file: PackFile): string {
    const directory = directoryUri();
    if (directory === null) throw new KorvelError("STORAGE", STORAGE_UNAVAILABLE_MESSAGE);
    return `${directory}${pack.id}.${file === "gguf" ? modelFileEnding(pack) : file}`;
  }

  async function prepareDirectory(): Promise<string> {
    const directory = directoryUri();
    if (directory === null) throw new KorvelError("STORAGE", STORAGE_UNAVAILABLE_MESSAGE);
    const info = await platform().fileSystem.info(directory);
    if (!info.exists || !info.isDirectory) await platform().fileSystem.makeDirectory(directory);
    return directory;
  }

  function record(pack: ModelPack, status: ModelPackStatus, progress: number, error?: string): void {
    states.set(pack.id, error === undefined ? { pack, status, progress } : { pack, status, progress, error });
  }

  function isPaused(pack: ModelPack): boolean {
    return states.get(pack.id)?.status === "paused";
  }

  /** Tells whether `remove` of the pack ran since this test was made. */
  function removalWatch(pack: ModelPack): () => boolean {
    const seen = removals.get(pack.id) ?? 0;
    return () => (removals.get(pack.id) ?? 0) !== seen;
  }

  function fileChanged(pack: ModelPack, location: string | null): void {
    fileChanges.set(pack.id, (fileChanges.get(pack.id) ?? 0) + 1);
    known.set(pack.id, location);
  }

  async function verifiedFile(pack: ModelPack): Promise<string | null> {
    const changes = fileChanges.get(pack.id) ?? 0;
    const found = await lookAtFile(pack);
    if ((fileChanges.get(pack.id) ?? 0) === changes) known.set(pack.id, found);
    return found;
  }

  async function lookAtFile(pack: ModelPack): Promise<string | null> {
    if (directoryUri() === null) return null;
    const { fileSystem, korvelNative } = platform();
    const uri = fileUri(pack, "gguf");
    const info = await fileSystem.info(uri);
    // The size check is cheap and turns away a truncated file without hashing it, or deleting it.
    if (!info.exists || info.isDirectory || info.size !== pack.bytes) return null;
    if (verified.has(pack.id)) return uri;
    // Questions that arrive while the file is being hashed share that one digest.
    let check = digests.get(pack.id);
    if (check === undefined) {
      check = korvelNative.sha256(uri).then(async (digest) => {
        if (digest.toLowerCase() === pack.sha256) return true;
        await fileSystem.delete(uri);
        return false;
      });
      digests.set(pack.id, check);
      check.then(
        () => digests.delete(pack.id),
        () => digests.delete(pack.id),
      );
    }
    if (!(await check)) return null;
    verified.add(pack.id);
    return uri;
  }

  async function stateOf(pack: ModelPack): Promise<ModelPackState> {
    if (await verifiedFile(pack)) return { pack, status: "installed", progress: 1 };
    const recorded = states.get(pack.id);
    // A recorded "installed" no longer holds once the file is gone or fails its check.
    if (recorded && recorded.status !== "installed") return { ...recorded };
    const resume = await platform().fileSystem.info(fileUri(pack, "resume.json"));
    return { pack, status: resume.exists ? "paused" : "available", progress: 0 };
  }

  /** The saved resume data; a resume file that cannot be read or parsed is deleted. */
  async function savedResumeData(pack: ModelPack): Promise<string | undefined> {
    const { fileSystem } = platform();
    const uri = fileUri(pack, "resume.json");
    if (!(await fileSystem.info(uri)).exists) return undefined;
    let saved: unknown;
    try {
      saved = JSON.parse(await fileSystem.readText(uri));
    } catch {
      await fileSystem.delete(uri);
      return undefined;
    }
    const resumeData =
      typeof saved === "object" && saved !== null
        ? (saved as { resumeData?: unknown }).resumeData
        : undefined;
    return typeof resumeData === "string" ? resumeData : undefined;
  }

  async function checkDevice(pack: ModelPack): Promise<boolean> {
    const { network, deviceFacts, fileSystem } = platform();
    const state = await network.state();
    if (!state.isConnected || state.isInternetReachable === false)
      throw new KorvelError("UNAVAILABLE", OFFLINE_MESSAGE);
    const wifiRequired = (await options.wifiOnly?.()) ?? true;
    if (wifiRequired && state.type !== "wifi") throw new KorvelError("UNAVAILABLE", WIFI_REQUIRED_MESSAGE);
    const memory = (await deviceFacts.totalMemory()) ?? 0;
    if (memory < pack.minimumMemory) throw new KorvelError("MODEL", NOT_ENOUGH_MEMORY_MESSAGE);
    if ((await fileSystem.freeSpace()) < pack.bytes * SPACE_FACTOR + SPACE_RESERVE) {
      throw new KorvelError("STORAGE", NOT_ENOUGH_STORAGE_MESSAGE);
    }
    return wifiRequired;
  }

  async function transfer(
    pack: ModelPack,
    resumeData: string | undefined,
    wifiRequired: boolean,
    removed: () => boolean,
    onProgress?: DownloadListener,
  ): Promise<void> {
    const { downloads, network, fileSystem, korvelNative } = platform();
    const part = fileUri(pack, "part");
    const resumeFile = fileUri(pack, "resume.json");
    const subscriptions: Subscription[] = [];
    let taskId: string | undefined;
    let overrun = false;
    let halted = false;
    let ended = false;
    // A pause or a removal ends the transfer however the download layer reports it; neither is an error.
    const stopped = (): boolean => removed() || isPaused(pack);

    /** Stops the transfer without the pause bookkeeping: its end is then judged by the caller. */
    function halt(): void {
      if (halted || taskId === undefined) return;
      halted = true;
      downloads.pause(taskId).catch(() => undefined);
    }

    function onBytes(bytesWritten: number): void {
      if (ended) return;
      // A removal that came before the transfer began could not pause it; the first report does.
      if (removed()) halt();
      // Reports after a pause or a removal would overwrite the state they left.
      if (stopped()) return;
      const progress = Math.min(1, bytesWritten / pack.bytes);
      record(pack, "downloading", progress);
      onProgress?.(progress);
      if (bytesWritten > pack.bytes) {
        overrun = true;
        halt();
      }
    }

    try {
      taskId = await downloads.create(pack.url, part, resumeData);
      active.set(pack.id, taskId);
      // Across the bridge a subscription arrives later, so each one is awaited.
      subscriptions.push(await downloads.subscribeProgress(taskId, (event) => onBytes(event.bytesWritten)));
      subscriptions.push(
        await network.subscribe((state) => {
          if (!state.isConnected || (wifiRequired && state.type !== "wifi")) {
            pause(pack.id).catch(() => undefined);
          }
        }),
      );
      if (stopped()) return;
      const result = await downloads.start(taskId);
      ended = true;
      if (removed()) return;
      if (overrun) throw new KorvelError("MODEL", OVERRUN_MESSAGE);
      if (result === null || stopped()) return;
      if (result.status !== 200 && result.status !== 206) {
        throw new KorvelError("MODEL", SERVER_FAILED_MESSAGE);
      }
      const info = await fileSystem.info(part);
      if (!info.exists || info.isDirectory || info.size !== pack.bytes) {
        throw new KorvelError("MODEL", VERIFICATION_FAILED_MESSAGE);
      }
      if ((await korvelNative.sha256(part)).toLowerCase() !== pack.sha256) {
        throw new KorvelError("MODEL", VERIFICATION_FAILED_MESSAGE);
      }
      await fileSystem.move(part, fileUri(pack, "gguf"));
      await fileSystem.delete(resumeFile);
      verified.add(pack.id);
      fileChanged(pack, fileUri(pack, "gguf"));
      record(pack, "installed", 1);
      onProgress?.(1);
    } catch (error) {
      ended = true;
      if (stopped()) return;
      const failure = transferFailure(error, pack.url);
      record(pack, "error", 0, failure instanceof KorvelError ? failure.message : DOWNLOAD_FAILED_MESSAGE);
      await Promise.allSettled([fileSystem.delete(part), fileSystem.delete(resumeFile)]);
      throw failure;
    } finally {
      for (const subscription of subscriptions) subscription.remove();
      active.delete(pack.id);
      if (removed()) await forgetRemoved(pack);
    }
  }

  /** What a download that a removal overtook may have left after the removal ran: files and state. */
  async function forgetRemoved(pack: ModelPack): Promise<void> {
    const { fileSystem } = platform();
    await Promise.allSettled(
      (["gguf", "part", "resume.json"] as const).map((file) => fileSystem.delete(fileUri(pack, file))),
    );
    verified.delete(pack.id);
    fileChanged(pack, null);
    states.delete(pack.id);
  }

  async function pause(packId: string): Promise<void> {
    const pack = lookUp(packId);
    const taskId = active.get(pack.id);
    if (taskId === undefined) return;
    record(pack, "paused", states.get(pack.id)?.progress ?? 0);
    const resumeData = await platform().downloads.pause(taskId);
    await platform().fileSystem.writeText(
      fileUri(pack, "resume.json"),
      JSON.stringify(resumeData ? { resumeData } : {}),
    );
  }

  return {
    async list() {
      await prepareDirectory();
      return Promise.all(modelPacks().map((pack) => stateOf(lookUp(pack.id))));
    },

    async download(packId, onProgress) {
      const pack = lookUp(packId);
      if (downloadInProgress || active.size > 0) throw new KorvelError("MODEL", DOWNLOAD_BUSY_MESSAGE);
      downloadInProgress = true;
      const removed = removalWatch(pack);
      try {
        await prepareDirectory();
        if (await verifiedFile(pack)) return;
        const wifiRequired = await checkDevice(pack);
        const resumeData = await savedResumeData(pack);
        if (removed()) return;
        record(pack, "downloading", 0);
        await transfer(pack, resumeData, wifiRequired, removed, onProgress);
      } finally {
        downloadInProgress = false;
      }
    },

    pause,

    async remove(packId) {
      const pack = lookUp(packId);
      removals.set(pack.id, (removals.get(pack.id) ?? 0) + 1);
      // No request starts on the pack from here on, even while its files are still there.
      fileChanged(pack, null);
      await pause(pack.id);
      await unloadModelRuntimes(pack.id);
      await options.beforeRemove?.(pack.id);
      const { fileSystem } = platform();
      if (directoryUri() !== null) {
        for (const file of ["gguf", "part", "resume.json"] as const) {
          await fileSystem.delete(fileUri(pack, file));
        }
      }
      verified.delete(pack.id);
      fileChanged(pack, null);
      states.delete(pack.id);
    },

    async path(packId) {
      return verifiedFile(lookUp(packId));
    },

    async installed(packId) {
      const pack = lookUp(packId);
      const location = known.has(pack.id) ? known.get(pack.id) : await verifiedFile(pack);
      return typeof location === "string";
    },

    async size() {
      const directory = await prepareDirectory();
      const { fileSystem } = platform();
      let total = 0;
      for (const name of await fileSystem.list(directory)) {
        const info = await fileSystem.info(`${directory}${encodeURIComponent(name)}`);
        if (info.exists && !info.isDirectory) total += info.size;
      }
      return total;
    },
  };
}
