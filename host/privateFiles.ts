import { constants } from "node:fs";
import { chmod, lstat, mkdir, open, rm } from "node:fs/promises";
import { join } from "node:path";
import { PRIVATE_TEMPORARY_DIRECTORY } from "../src/platform/privateTemporary";
import type { HostContext } from "./hostContext";

/** Another user of this computer gets nothing: no folder of the host lets them in, no file lets them read. */
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
const COPY_CHUNK_BYTES = 1024 * 1024;

export const FOLDER_OF_ANOTHER_USER = (path: string): string =>
  `${path} belongs to another user of this computer; Korvel keeps its data only in folders of its own user.`;
export const NOT_A_FOLDER = (path: string): string => `${path} is not a folder; Korvel keeps its data in a folder of its own.`;

export async function makePrivateFolder(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: PRIVATE_FOLDER_MODE });
}

/**
 * Writes a file only this user may read. The mode given at creation is narrowed by the umask but
 * an existing file keeps its own, so the mode is set once more after the write.
 */
export async function writePrivateFile(path: string, data: string | Uint8Array, options?: { exclusive?: boolean }): Promise<void> {
  // Through one handle: the file is the one written even if its name is deleted meanwhile.
  const handle = await open(path, options?.exclusive ? "wx" : "w", PRIVATE_FILE_MODE);
  try {
    await handle.chmod(PRIVATE_FILE_MODE);
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
}

/**
 * Copies a file into a private one. The copy is written through a file made private at its
 * creation: `copyFile` would give it the source's mode, and a shared file's mode is often wide.
 */
export async function copyPrivateFile(from: string, to: string): Promise<void> {
  const target = await open(to, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC, PRIVATE_FILE_MODE);
  try {
    await target.chmod(PRIVATE_FILE_MODE);
    const source = await open(from, constants.O_RDONLY);
    try {
      const chunk = Buffer.alloc(COPY_CHUNK_BYTES);
      for (;;) {
        const { bytesRead } = await source.read(chunk, 0, chunk.length, null);
        if (bytesRead === 0) break;
        await target.write(chunk, 0, bytesRead);
      }
      // The chunk held plaintext of a decrypted or shared file.
      chunk.fill(0);
    } finally {
      await source.close();
    }
  } catch (error) {
    await rm(to, { force: true });
    throw error;
  } finally {
    await target.close();
  }
}

/** Creates the file when it is missing, private from its first moment; an existing file is made private. */
export async function ensurePrivateFile(path: string): Promise<void> {
  const handle = await open(path, constants.O_WRONLY | constants.O_CREAT, PRIVATE_FILE_MODE);
  try {
    await handle.chmod(PRIVATE_FILE_MODE);
  } finally {
    await handle.close();
  }
}

/** Makes the folder when it is missing, and refuses one that is a link, or another user's; it ends up 0700. */
export async function claimPrivateFolder(path: string): Promise<void> {
  await makePrivateFolder(path);
  // lstat: a link planted in place of the folder is not followed to somebody else's.
  const info = await lstat(path);
  if (!info.isDirectory()) throw new Error(NOT_A_FOLDER(path));
  if (typeof process.getuid === "function" && info.uid !== process.getuid()) throw new Error(FOLDER_OF_ANOTHER_USER(path));
  if ((info.mode & 0o777) !== PRIVATE_FOLDER_MODE) await chmod(path, PRIVATE_FOLDER_MODE);
}

/**
 * Makes the host's folders private before anything is served: the home, the app's document and
 * cache directories and the host's own data, each owned by this user and closed to all others.
 * Decrypted copies that a killed host left in the private temporary directory are deleted here,
 * since a host that never stopped cleanly never deleted them.
 */
export async function prepareHome(context: HostContext): Promise<void> {
  for (const path of [context.home, context.documentsPath, context.cachePath, context.hostDataPath]) await claimPrivateFolder(path);
  await rm(join(context.cachePath, PRIVATE_TEMPORARY_DIRECTORY), { recursive: true, force: true });
}
