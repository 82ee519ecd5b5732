import { Zip, ZipDeflate } from "fflate";
import type { ZipWriter } from "../../src/platform/zip";
import type { HostContext } from "../hostContext";

/**
 * Archives built with fflate's streaming writer, entry by entry, so the archive keeps the callers'
 * order exactly (an object of entries would put names such as "1" first).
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
      const chunks: Uint8Array[] = [];
      let failure: Error | null = null;
      const archive = new Zip((error, chunk) => {
        if (error) failure = error;
        else chunks.push(chunk);
      });
      for (const { name, bytes } of entries) {
        const entry = new ZipDeflate(name, { level: level as 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 });
        archive.add(entry);
        entry.push(bytes, true);
      }
      archive.end();
      if (failure !== null) throw failure;
      const output = new Uint8Array(chunks.reduce((total, chunk) => total + chunk.length, 0));
      let offset = 0;
      for (const chunk of chunks) {
        output.set(chunk, offset);
        offset += chunk.length;
      }
      return output;
    },
  };
}
