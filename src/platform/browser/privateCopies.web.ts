import type { FileSystem } from "../fileSystem";

import { PRIVATE_TEMPORARY_DIRECTORY } from "../privateTemporary";

/** Writes bytes as a new file in the private temporary directory and returns its location. */
export async function writePrivateCopy(files: FileSystem, fileName: string, bytes: Uint8Array): Promise<string> {
  if (files.cacheDirectory === null) throw new Error("The device has no cache directory.");
  const directory = `${files.cacheDirectory}${PRIVATE_TEMPORARY_DIRECTORY}/`;
  await files.makeDirectory(directory);
  const uri = `${directory}${globalThis.crypto.randomUUID()}-${safeName(fileName)}`;
  await files.writeBytes(uri, bytes, { exclusive: true });
  return uri;
}

/** Keeps letters, digits, dots, dashes and underscores of a name; a name is never a path. */
function safeName(name: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9._-]+/g, "_").replace(/^\.+/, "").slice(-120);
  return cleaned === "" ? "file" : cleaned;
}
