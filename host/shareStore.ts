import { randomUUID } from "node:crypto";
import { mkdir, readdir, readFile, rename, rm } from "node:fs/promises";
import { basename, extname, join } from "node:path";
import { pathToFileURL } from "node:url";
import type { SharedPayload } from "../src/platform/sharing";
import type { HostContext } from "./hostContext";
import { copyPrivateFile, writePrivateFile } from "./privateFiles";

/*
 * What other apps shared, kept until the app asks to forget it. Each payload is a file of its own
 * in the queue folder, so the share command (another process) only ever adds files and the host
 * only ever renames or removes them: neither can overwrite the other's work. A payload the app has
 * been shown is renamed "<key>.seen.json"; forgetting removes only those, never one that arrived
 * after the app last looked. Shared files are copied into a folder of the app's documents, where
 * the app may read them but never discards them as temporary files (only the cache holds those):
 * a batch that a lock interrupts is offered again with its files intact.
 */

const SEEN_SUFFIX = ".seen.json";
const NEW_SUFFIX = ".json";

const MIME_TYPES: Record<string, string> = {
  ".pdf": "application/pdf",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".heic": "image/heic",
  ".txt": "text/plain",
  ".md": "text/markdown",
  ".csv": "text/csv",
  ".html": "text/html",
  ".json": "application/json",
  ".zip": "application/zip",
  ".m4a": "audio/mp4",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".mp4": "video/mp4",
  ".mov": "video/quicktime",
  ".webm": "video/webm",
};

interface QueueEntry {
  key: string;
  fileName: string;
  seen: boolean;
}

export function mimeTypeOf(fileName: string): string | null {
  return MIME_TYPES[extname(fileName).toLowerCase()] ?? null;
}

function shareTypeOf(mimeType: string | null): string {
  const family = mimeType?.split("/")[0];
  return family === "image" || family === "video" || family === "audio" ? family : "file";
}

/** A file name that keeps only letters, digits, ".", "_" and "-" of the original. */
function storedName(fileName: string): string {
  return fileName.replace(/[^A-Za-z0-9._-]/g, "_");
}

function checkPayload(value: unknown, fileName: string): SharedPayload {
  const payload = value as Partial<SharedPayload> | null;
  if (typeof payload?.shareType !== "string" || typeof payload.value !== "string") {
    throw new Error(`The shared payload ${fileName} is not in a known form.`);
  }
  const mimeType = typeof payload.mimeType === "string" ? payload.mimeType : null;
  return { shareType: payload.shareType, value: payload.value, mimeType };
}

export function createShareStore(context: HostContext) {
  const queuePath = join(context.hostDataPath, "share-queue");
  const filesPath = join(context.documentsPath, "korvel-incoming-shares");

  const entries = async (): Promise<QueueEntry[]> => {
    let names: string[];
    try {
      names = await readdir(queuePath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
    const found: QueueEntry[] = [];
    for (const fileName of names) {
      if (fileName.endsWith(".tmp")) continue;
      const seen = fileName.endsWith(SEEN_SUFFIX);
      if (!seen && !fileName.endsWith(NEW_SUFFIX)) continue;
      found.push({ key: fileName.slice(0, fileName.indexOf(".")), fileName, seen });
    }
    // Keys begin with the arrival time, zero-padded, so their text order is arrival order.
    return found.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  };

  // Keys sort by arrival time; never handing out the same millisecond twice keeps two shares made
  // within one millisecond in the order in which they were shared.
  let lastArrival = 0;
  const arrivalTime = (): number => {
    lastArrival = Math.max(Date.now(), lastArrival + 1);
    return lastArrival;
  };

  const add = async (payload: SharedPayload): Promise<SharedPayload> => {
    await mkdir(queuePath, { recursive: true, mode: 0o700 });
    const key = `${String(arrivalTime()).padStart(15, "0")}-${randomUUID()}`;
    const temporary = join(queuePath, `${key}.tmp`);
    await writePrivateFile(temporary, JSON.stringify(payload), { exclusive: true });
    await rename(temporary, join(queuePath, `${key}${NEW_SUFFIX}`));
    return payload;
  };

  const isStoredFile = (value: string) => value.startsWith(pathToFileURL(filesPath).href + "/");

  return {
    queuePath,
    filesPath,
    /** Queues text or a link as it is. */
    addText(text: string): Promise<SharedPayload> {
      const shareType = /^https?:\/\/\S+$/i.test(text) ? "url" : "text";
      return add({ shareType, value: text, mimeType: null });
    },
    /** Copies a file into the share store and queues its location. */
    async addFile(path: string): Promise<SharedPayload> {
      await mkdir(filesPath, { recursive: true, mode: 0o700 });
      const target = join(filesPath, `${randomUUID()}-${storedName(basename(path))}`);
      await copyPrivateFile(path, target);
      const mimeType = mimeTypeOf(path);
      try {
        return await add({ shareType: shareTypeOf(mimeType), value: pathToFileURL(target).href, mimeType });
      } catch (error) {
        await rm(target, { force: true });
        throw error;
      }
    },
    /** Every payload still held, oldest first; each one returned is marked as shown to the app. */
    async takeAll(): Promise<SharedPayload[]> {
      const payloads: SharedPayload[] = [];
      for (const entry of await entries()) {
        let path = join(queuePath, entry.fileName);
        if (!entry.seen) {
          const seenPath = join(queuePath, `${entry.key}${SEEN_SUFFIX}`);
          await rename(path, seenPath);
          path = seenPath;
        }
        payloads.push(checkPayload(JSON.parse(await readFile(path, "utf8")) as unknown, entry.fileName));
      }
      return payloads;
    },
    /**
     * Removes the payloads the app has been shown (or, with `everything`, all of them), with the
     * files the store copied for them.
     */
    async forget(everything: boolean): Promise<void> {
      for (const entry of await entries()) {
        if (!entry.seen && !everything) continue;
        const path = join(queuePath, entry.fileName);
        let payload: SharedPayload | null = null;
        try {
          payload = checkPayload(JSON.parse(await readFile(path, "utf8")) as unknown, entry.fileName);
        } catch {
          payload = null;
        }
        if (payload !== null && isStoredFile(payload.value)) {
          await rm(new URL(payload.value), { force: true });
        }
        await rm(path, { force: true });
      }
    },
    /** Whether the queue holds a payload the app has not been shown. */
    async hasUnseen(): Promise<boolean> {
      return (await entries()).some((entry) => !entry.seen);
    },
  };
}

export type ShareStore = ReturnType<typeof createShareStore>;
