import { randomUUID } from "node:crypto";
import { open, stat, type FileHandle } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { Agent, request } from "node:https";
import { rootCertificates } from "node:tls";
import type { DownloadProgress, DownloadResult, Downloads } from "../../src/platform/download";
import type { Listener, Subscription } from "../../src/platform/events";
import { appPath } from "../appLocations";
import type { HostContext } from "../hostContext";
import { PRIVATE_FILE_MODE } from "../privateFiles";

/** What the text returned by `pause` holds: enough to continue the same partial file later. */
interface ResumePoint {
  url: string;
  fileUri: string;
  bytesWritten: number;
  /** A strong ETag, or else the Last-Modified date, of the file the bytes came from. */
  validator?: string;
}

interface Task {
  id: string;
  url: string;
  fileUri: string;
  path: string;
  resume: ResumePoint | null;
  phase: "ready" | "running" | "paused" | "ended";
  bytesWritten: number;
  totalBytes: number;
  validator?: string;
  listeners: Set<Listener<DownloadProgress>>;
  /** Stops the running transfer; set only while it runs. */
  stop?: () => void;
  /** Settles once the running transfer has let go of the file. */
  settled?: Promise<unknown>;
  pausing: boolean;
}

const MAX_REDIRECTS = 5;
/** A server that sends nothing for this long is treated as gone, so that no download hangs. */
const IDLE_TIMEOUT_MS = 30000;
/** Progress is reported at most once per this many bytes, and always at the end. */
const PROGRESS_STEP = 65536;
/** Most bytes gathered while a write is under way before reading waits for it. */
const WRITE_BATCH = 262144;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const PAUSED = "The download was paused.";

/** A pause that arrives between two steps of a transfer stops it before the next one. */
function stopIfPausing(current: Task): void {
  if (current.pausing) throw new Error(PAUSED);
}

export function createDownloads(context: HostContext): Downloads {
  const agent = new Agent({
    keepAlive: false,
    ...(context.trustedCertificates.length > 0
      ? { ca: [...rootCertificates, ...context.trustedCertificates] }
      : {}),
  });
  const tasks = new Map<string, Task>();

  function task(taskId: string): Task {
    const found = tasks.get(taskId);
    if (!found) throw new Error(`No download task ${taskId}.`);
    return found;
  }

  function report(current: Task, force: boolean, lastReported: { bytes: number }): void {
    if (!force && current.bytesWritten - lastReported.bytes < PROGRESS_STEP) return;
    lastReported.bytes = current.bytesWritten;
    const event: DownloadProgress = {
      taskId: current.id,
      bytesWritten: current.bytesWritten,
      totalBytes: current.totalBytes,
    };
    for (const listener of [...current.listeners]) {
      try {
        listener(event);
      } catch {
        // A listener's own failure must not break the transfer that feeds it.
      }
    }
  }

  async function transfer(current: Task): Promise<DownloadResult> {
    const offset = await resumeOffset(current);
    stopIfPausing(current);
    const headers: Record<string, string> = {};
    if (offset > 0) {
      headers.Range = `bytes=${offset}-`;
      // With If-Range a server whose file changed sends the whole new file instead of a mismatched tail.
      if (current.resume?.validator) headers["If-Range"] = current.resume.validator;
    }
    const response = await follow(current, current.url, headers);
    const status = response.statusCode ?? 0;
    const validator = validatorOf(response);
    if (status === 416 && offset > 0 && completeLength(response) === offset) {
      // The partial file already held every byte when the transfer was paused.
      response.resume();
      current.bytesWritten = offset;
      current.totalBytes = offset;
      return { status: 206, fileUri: current.fileUri };
    }
    let start: number;
    if (status === 206) {
      const range = contentRange(response);
      if (range === null || range.start !== offset) {
        response.destroy();
        throw new Error("The server answered the range request with another part of the file.");
      }
      start = offset;
      current.totalBytes = range.total;
    } else if (status === 200) {
      // The server sent the whole file (it ignored the range, or the file changed): start over.
      start = 0;
      const length = Number(response.headers["content-length"]);
      current.totalBytes = Number.isSafeInteger(length) ? length : -1;
    } else {
      response.resume();
      return { status, fileUri: current.fileUri };
    }
    current.validator = validator;
    await write(current, response, start);
    return { status, fileUri: current.fileUri };
  }

  async function resumeOffset(current: Task): Promise<number> {
    const wanted = current.resume?.bytesWritten ?? 0;
    if (wanted <= 0) return 0;
    try {
      const info = await stat(current.path);
      // Only a partial file at least as long as the recorded point can be continued.
      return info.isFile() && info.size >= wanted ? wanted : 0;
    } catch {
      return 0;
    }
  }

  function follow(
    current: Task,
    url: string,
    headers: Record<string, string>,
    hops = 0,
  ): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      const target = new URL(url);
      if (target.protocol !== "https:") {
        reject(new Error("Downloads use https: addresses only."));
        return;
      }
      if (current.pausing) {
        reject(new Error(PAUSED));
        return;
      }
      const outgoing = request(target, { agent, headers, timeout: IDLE_TIMEOUT_MS }, (response) => {
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        if (REDIRECTS.has(status) && location) {
          response.resume();
          if (hops >= MAX_REDIRECTS) {
            reject(new Error("The download was redirected too many times."));
            return;
          }
          follow(current, new URL(location, target).href, headers, hops + 1).then(resolve, reject);
          return;
        }
        current.stop = () => response.destroy(new Error(PAUSED));
        response.setTimeout(IDLE_TIMEOUT_MS, () =>
          response.destroy(new Error("The download server stopped sending.")),
        );
        resolve(response);
      });
      current.stop = () => outgoing.destroy(new Error(PAUSED));
      outgoing.on("timeout", () =>
        outgoing.destroy(new Error("The download server did not answer in time.")),
      );
      outgoing.on("error", reject);
      outgoing.end();
    });
  }

  async function write(current: Task, response: IncomingMessage, start: number): Promise<void> {
    let handle: FileHandle | null = null;
    const lastReported = { bytes: start };
    // Bytes that arrive while a write is under way are gathered into the next one, so reading and
    // writing overlap. `bytesWritten` only counts bytes already on disk: a pause at any moment
    // leaves a file that matches it.
    let batch: Buffer[] = [];
    let batched = 0;
    let writing: Promise<void> = Promise.resolve();
    let idle = true;
    const drain = async (file: FileHandle): Promise<void> => {
      idle = false;
      try {
        while (batch.length > 0) {
          const buffers = batch;
          batch = [];
          batched = 0;
          while (buffers.length > 0) {
            const { bytesWritten } = await file.writev(buffers, current.bytesWritten);
            current.bytesWritten += bytesWritten;
            dropWritten(buffers, bytesWritten);
          }
          report(current, false, lastReported);
        }
      } finally {
        idle = true;
      }
    };
    try {
      handle = await open(current.path, start > 0 ? "r+" : "w", PRIVATE_FILE_MODE);
      await handle.truncate(start);
      stopIfPausing(current);
      current.bytesWritten = start;
      for await (const chunk of response as AsyncIterable<Buffer>) {
        batch.push(chunk);
        batched += chunk.length;
        if (idle) {
          // The last drain has ended; awaiting it passes on its failure before any later byte is written.
          await writing;
          writing = drain(handle);
          // A failed write is met at the next await; until then it must not count as unhandled.
          writing.catch(() => undefined);
        } else if (batched >= WRITE_BATCH) {
          await writing;
        }
      }
      if (!response.complete) throw new Error("The download server closed the connection early.");
      await writing;
      await drain(handle);
    } finally {
      await writing.catch(() => undefined);
      await handle?.close();
      report(current, true, lastReported);
    }
  }

  return {
    async create(url, fileUri, resumeData) {
      if (new URL(url).protocol !== "https:") throw new Error("Downloads use https: addresses only.");
      const path = appPath(context, fileUri);
      for (const [id, other] of tasks) {
        if (other.path !== path) continue;
        if (other.phase === "running") throw new Error("Another download is writing this file.");
        tasks.delete(id);
      }
      const resume = parseResume(resumeData, url, fileUri);
      const id = randomUUID();
      tasks.set(id, {
        id,
        url,
        fileUri,
        path,
        resume,
        phase: "ready",
        bytesWritten: resume?.bytesWritten ?? 0,
        totalBytes: -1,
        listeners: new Set(),
        pausing: false,
      });
      return id;
    },

    async start(taskId) {
      const current = task(taskId);
      if (current.phase === "running") throw new Error("This download is already running.");
      current.phase = "running";
      current.pausing = false;
      const run = transfer(current);
      current.settled = run.catch(() => undefined);
      try {
        const result = await run;
        if (current.pausing) return null;
        current.phase = "ended";
        return result;
      } catch (error) {
        if (current.pausing) return null;
        current.phase = "ended";
        throw error;
      } finally {
        current.stop = undefined;
        if (current.pausing) current.phase = "paused";
        // Starting the task again continues from the bytes that are on disk now.
        current.resume = resumePoint(current);
      }
    },

    async pause(taskId) {
      const current = task(taskId);
      if (current.phase === "running") {
        current.pausing = true;
        current.stop?.();
        await current.settled;
      }
      return JSON.stringify(resumePoint(current));
    },

    subscribeProgress(taskId, listener): Subscription {
      const current = task(taskId);
      current.listeners.add(listener);
      return { remove: () => void current.listeners.delete(listener) };
    },
  };
}

/** Drops the first `count` bytes from a list of buffers that a partial write took. */
function dropWritten(buffers: Buffer[], count: number): void {
  let left = count;
  while (left > 0 && buffers.length > 0) {
    if (buffers[0].length <= left) {
      left -= buffers[0].length;
      buffers.shift();
    } else {
      buffers[0] = buffers[0].subarray(left);
      left = 0;
    }
  }
}

function resumePoint(current: Task): ResumePoint {
  const validator = current.validator ?? current.resume?.validator;
  return {
    url: current.url,
    fileUri: current.fileUri,
    bytesWritten: current.bytesWritten,
    ...(validator ? { validator } : {}),
  };
}

/** Resume data that does not describe this very download is not used: the file starts over. */
function parseResume(text: string | undefined, url: string, fileUri: string): ResumePoint | null {
  if (text === undefined) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const point = value as Partial<ResumePoint>;
  if (point.url !== url || point.fileUri !== fileUri) return null;
  if (
    typeof point.bytesWritten !== "number" ||
    !Number.isSafeInteger(point.bytesWritten) ||
    point.bytesWritten < 0
  )
    return null;
  return {
    url,
    fileUri,
    bytesWritten: point.bytesWritten,
    ...(typeof point.validator === "string" ? { validator: point.validator } : {}),
  };
}

function validatorOf(response: IncomingMessage): string | undefined {
  const etag = response.headers.etag;
  if (etag && !etag.startsWith("W/")) return etag;
  return response.headers["last-modified"] || undefined;
}

function contentRange(response: IncomingMessage): { start: number; total: number } | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(response.headers["content-range"] ?? "");
  if (!match) return null;
  return { start: Number(match[1]), total: match[3] === "*" ? -1 : Number(match[3]) };
}

function completeLength(response: IncomingMessage): number | null {
  const match = /^bytes \*\/(\d+)$/.exec(response.headers["content-range"] ?? "");
  return match ? Number(match[1]) : null;
}
