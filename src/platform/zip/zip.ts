export interface ZipEntry {
  name: string;
  bytes: Uint8Array;
}

export interface ZipWriter {
  /** Builds an archive in memory from the entries, in order, at a DEFLATE level from 0 to 9. */
  zip(entries: readonly ZipEntry[], level: number): Promise<Uint8Array>;
}
