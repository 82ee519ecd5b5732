import type { PickedFile, Pickers } from "./pickers";

export interface ChosenFile {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

/**
 * Pickers of a device without a screen: the files a person would choose are handed in beforehand,
 * one per pick, and copied into the cache directory like a real picker's copy. With nothing
 * handed in, a pick is cancelled.
 */
export interface QueuedPickers extends Pickers {
  choose(file: ChosenFile | null): void;
  setPermissions(granted: { camera: boolean; library: boolean }): void;
}

/** Writes the picker's copy; the host gives it a writer rooted in the app's cache directory. */
export type CopyWriter = (fileName: string, bytes: Uint8Array) => Promise<string>;

export function createQueuedPickers(write: CopyWriter, newId: () => string): QueuedPickers {
  const queue: (ChosenFile | null)[] = [];
  let permissions = { camera: true, library: true };

  async function next(): Promise<PickedFile | null> {
    const file = queue.shift() ?? null;
    if (file === null) return null;
    const uri = await write(`${newId()}-${file.name.replace(/[^A-Za-z0-9._-]/g, "_")}`, file.bytes);
    return { uri, name: file.name, mimeType: file.mimeType, size: file.bytes.byteLength };
  }

  return {
    pickDocument: next,
    requestCameraPermission: async () => ({ granted: permissions.camera }),
    requestLibraryPermission: async () => ({ granted: permissions.library }),
    async takePhoto() {
      if (!permissions.camera) throw new Error("Camera permission was not granted.");
      return next();
    },
    async pickImage() {
      if (!permissions.library) throw new Error("Photo library permission was not granted.");
      return next();
    },
    choose(file) {
      queue.push(file);
    },
    setPermissions(granted) {
      permissions = { ...granted };
    },
  };
}
