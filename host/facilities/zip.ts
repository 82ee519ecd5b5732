import { promisify } from "node:util";
import { crc32, deflateRaw } from "node:zlib";
import { Zip, type ZipInputFile } from "fflate";
import type { ZipWriter } from "../../src/platform/zip/zip";
import type { HostContext } from "../hostContext";

const deflate = promisify(deflateRaw);

/** Bits 1 and 2 of an entry's general-purpose flag, which tell readers how hard DEFLATE worked. */
function deflateOptionFlag(level: number): number {
  if (level === 1) return 3;
  if (level < 6) return 2;
  return level === 9 ? 1 : 0;
}

/**
 * Archives whose entries are compressed by zlib on the thread pool, all at once, and then laid
 * out with fflate's streaming writer entry by entry, so the archive keeps the callers' order
 * exactly (an object of entries would put names such as "1" first).
 */
export function createZip(_context: HostContext): ZipWriter {
  return {
    async zip(entries, level) {
      if (!Number.isInteger(level) || level < 0 || level > 9) {
        throw new Error(`A DEFLATE level is a whole number from 0 to 9, not ${level}.`);
      }
      const names = new Set<string>();
      for (const { name } of entries) {
        if (name === "" || names.has(name))
          throw new Error(`A ZIP entry name must be present and unique: "${name}".`);
        names.add(name);
      }
      const stored = await Promise.all(
        entries.map(({ bytes }): Promise<Uint8Array> => (level === 0 ? Promise.resolve(bytes) : deflate(bytes, { level }))),
      );
      const chunks: Uint8Array[] = [];
      let failure: Error | null = null;
      const archive = new Zip((error, chunk) => {
        if (error) failure = error;
        else chunks.push(chunk);
      });
      entries.forEach(({ name, bytes }, index) => {
        const entry: ZipInputFile = {
          filename: name,
          size: bytes.length,
          crc: crc32(bytes),
          compression: level === 0 ? 0 : 8,
          flag: level === 0 ? 0 : deflateOptionFlag(level),
        };
        archive.add(entry);
        entry.ondata?.(null, stored[index] as Uint8Array<ArrayBuffer>, true);
      });
      archive.end();
      if (failure !== null) throw failure;
      const output = new Uint8Array(chunks.reduce((total, chunk) => total + chunk.length, 0));
      let offset = 0;
      for (const chunk of chunks) {
        output.set(chunk, offset);
        offset += chunk.length;
      }
      for (let index = 0; index < stored.length; index++) {
        if (stored[index] !== entries[index].bytes) stored[index].fill(0);
      }
      return output;
    },
  };
}
