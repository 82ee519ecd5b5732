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
      const { data } = await (await worker).recognize(Buffer.from(bytes));
      return data.text.trim();
    },
    async close() {
      const running = worker;
      worker = null;
      if (running !== null) await (await running).terminate();
    },
  };
}
