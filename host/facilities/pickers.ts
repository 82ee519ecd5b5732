/*
 * Supplies the queued pickers with a function that stores a file's bytes in a private temporary
 * folder and answers with a file URL, plus a UUID source.
 */
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { createQueuedPickers, type QueuedPickers } from "../../src/platform/headless";
import { PRIVATE_TEMPORARY_DIRECTORY } from "../../src/platform/privateTemporary";
import type { HostContext } from "../hostContext";
import { makePrivateFolder, writePrivateFile } from "../privateFiles";


export function createPickers(context: HostContext): QueuedPickers {
  // Copies go where the browser's picker puts them, so that the next lock deletes them.
  const folder = join(context.cachePath, PRIVATE_TEMPORARY_DIRECTORY);
  return createQueuedPickers(async (fileName, bytes) => {
    // Asked for on every call, because the folder may have gone since the last copy.
    await makePrivateFolder(folder);
    const path = join(folder, fileName);
    await writePrivateFile(path, bytes, { exclusive: true });
    return pathToFileURL(path).href;
  }, randomUUID);
}
