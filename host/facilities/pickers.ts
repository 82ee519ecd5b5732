import { randomUUID } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { createQueuedPickers, type QueuedPickers } from "../../src/platform/headless";
import type { HostContext } from "../hostContext";

/** Picked copies land where a phone's picker puts them: a folder of the app's cache directory. */
const PICKED_DIRECTORY = "picked";

export function createPickers(context: HostContext): QueuedPickers {
  const folder = join(context.cachePath, PICKED_DIRECTORY);
  return createQueuedPickers(async (fileName, bytes) => {
    await mkdir(folder, { recursive: true });
    const path = join(folder, fileName);
    await writeFile(path, bytes, { flag: "wx" });
    return pathToFileURL(path).href;
  }, randomUUID);
}
