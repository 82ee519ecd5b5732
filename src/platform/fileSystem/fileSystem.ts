/**
 * The app's private file system. Locations are "file:///" URIs; directory URIs end in "/".
 * Every operation completes later, so the same interface serves in-process and across the bridge.
 */
export interface FileInfo {
  exists: boolean;
  isDirectory: boolean;
  /** Bytes of a file; for a directory, the sum of the files directly inside it. */
  size: number;
}

export interface FileSystem {
  /** The app's private document directory, ending in "/", or null when the device has none. */
  readonly documentDirectory: string | null;
  /** The app's private cache directory, ending in "/", or null when the device has none. */
  readonly cacheDirectory: string | null;
  info(uri: string): Promise<FileInfo>;
  /** Creates a directory with its parents; an existing directory is fine. */
  makeDirectory(uri: string): Promise<void>;
  /** Names of the entries directly inside a directory. */
  list(uri: string): Promise<string[]>;
  copy(from: string, to: string): Promise<void>;
  move(from: string, to: string): Promise<void>;
  /** Deletes a file or a whole directory; a missing one is fine. */
  delete(uri: string): Promise<void>;
  /** Reads at most `limit` bytes through a read-only handle that is closed in every case. */
  readBytes(uri: string, limit: number): Promise<Uint8Array>;
  readText(uri: string): Promise<string>;
  writeText(uri: string, text: string): Promise<void>;
  /** Writes bytes; with `exclusive` the file must not exist yet. */
  writeBytes(uri: string, bytes: Uint8Array, options?: { exclusive?: boolean }): Promise<void>;
  /** Bytes free on the volume that holds the document directory. */
  freeSpace(): Promise<number>;
}
