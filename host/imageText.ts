import { createRequire } from "node:module";
import { createWorker, OEM, type Worker } from "tesseract.js";

const require = createRequire(import.meta.url);

/** The English recognition data installed with the app; nothing is fetched at run time. */
function installedEnglishData(): string {
  const data = require("@tesseract.js-data/eng") as { langPath: string };
  return data.langPath;
}

export interface ImageTextRecognizer {
  recognize(bytes: Uint8Array): Promise<string>;
  close(): Promise<void>;
}

/**
 * Text recognition in images with one Tesseract worker, started on first use and kept for every
 * later image; the worker queues images itself, so callers may overlap.
 */
export function createImageTextRecognizer(): ImageTextRecognizer {
  let worker: Promise<Worker> | null = null;

  const start = (): Promise<Worker> => {
    const langPath = installedEnglishData();
    const started = createWorker("eng", OEM.LSTM_ONLY, {
      langPath,
      cachePath: langPath,
      cacheMethod: "none",
      gzip: true,
      // A failed image already rejects its own job; without a handler the library also throws it
      // from the worker's message handler, where nobody can catch it.
      errorHandler: () => undefined,
    });
    // A worker that failed to start is not kept, so the next image tries again.
    started.catch(() => {
      if (worker === started) worker = null;
    });
    return started;
  };

  return {
    async recognize(bytes) {
      worker ??= start();
      const image = Buffer.from(bytes);
      try {
        const { data } = await (await worker).recognize(image);
        return data.text.trim();
      } catch (reason) {
        // The library rejects with the worker's message text rather than an error.
        throw reason instanceof Error ? reason : new Error(`The image could not be read: ${String(reason)}`);
      } finally {
        image.fill(0);
      }
    },
    async close() {
      const running = worker;
      worker = null;
      if (running !== null) await (await running).terminate();
    },
  };
}
