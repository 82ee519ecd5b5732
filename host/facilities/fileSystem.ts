import { constants, mkdirSync } from "node:fs";
import { open, readdir, readFile, rename, rm, stat, statfs } from "node:fs/promises";
import { resolve } from "node:path";
import type { FileInfo, FileSystem } from "../../src/platform/fileSystem";
import { appPath, directoryUri } from "../appLocations";
import type { HostContext } from "../hostContext";
import { copyPrivateFile, makePrivateFolder, PRIVATE_FOLDER_MODE, writePrivateFile } from "../privateFiles";

/**
 * The app's private file system on this computer: the document and cache directories under the
 * host's home, and nothing outside them.
 */
export function createFileSystem(context: HostContext): FileSystem {
  const toPath = (uri: string): string => appPath(context, uri);
  // A phone's private directories always exist; so do the host's.
  mkdirSync(context.documentsPath, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  mkdirSync(context.cachePath, { recursive: true, mode: PRIVATE_FOLDER_MODE });

  async function info(uri: string): Promise<FileInfo> {
    const path = toPath(uri);
    try {
      const found = await stat(path);
      if (!found.isDirectory()) return { exists: true, isDirectory: false, size: found.size };
      let size = 0;
      for (const entry of await readdir(path, { withFileTypes: true })) {
        if (entry.isFile()) size += (await stat(resolve(path, entry.name))).size;
      }
      return { exists: true, isDirectory: true, size };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT" || code === "ENOTDIR") return { exists: false, isDirectory: false, size: 0 };
      throw error;
    }
  }

  return {
    documentDirectory: directoryUri(context.documentsPath),
    cacheDirectory: directoryUri(context.cachePath),
    info,
    async makeDirectory(uri) {
      await makePrivateFolder(toPath(uri));
    },
    async list(uri) {
      return readdir(toPath(uri));
    },
    async copy(from, to) {
      await copyPrivateFile(toPath(from), toPath(to));
    },
    async move(from, to) {
      await rename(toPath(from), toPath(to));
    },
    async delete(uri) {
      await rm(toPath(uri), { recursive: true, force: true });
    },
    async readBytes(uri, limit) {
      if (!Number.isSafeInteger(limit) || limit < 0) throw new Error(`Invalid read limit: ${limit}`);
      const handle = await open(toPath(uri), constants.O_RDONLY);
      try {
        // One byte more than the file holds is enough to see that it grew; a generous limit
        // therefore never allocates more than the file needs.
        const capacity = Math.min(limit, (await handle.stat()).size + 1);
        // Read straight into the buffer handed back, so that no other copy of the bytes lingers here.
        const bytes = new Uint8Array(capacity);
        let filled = 0;
        while (filled < capacity) {
          const { bytesRead } = await handle.read(bytes, filled, capacity - filled, null);
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        return filled === capacity ? bytes : bytes.subarray(0, filled);
      } finally {
        await handle.close();
      }
    },
    async readText(uri) {
      return readFile(toPath(uri), "utf8");
    },
    async writeText(uri, text) {
      await writePrivateFile(toPath(uri), text);
    },
    async writeBytes(uri, bytes, options) {
      await writePrivateFile(toPath(uri), bytes, options);
    },
    async freeSpace() {
      const volume = await statfs(context.documentsPath);
      return volume.bavail * volume.bsize;
    },
  };
}
