import { Worker } from "node:worker_threads";

/*
 * The digest runs in a worker thread that streams the file in chunks: a model file of gigabytes
 * is never held in memory, and the host's event loop keeps serving while it hashes. The worker is
 * plain CommonJS so that it runs the same under every TypeScript loader.
 */
const HASH_WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const { createReadStream } = require("node:fs");
const hash = createHash("sha256");
createReadStream(workerData.path, { highWaterMark: 1 << 20 })
  .on("data", (chunk) => hash.update(chunk))
  .on("error", (error) => parentPort.postMessage({ error: error.message, code: error.code }))
  .on("end", () => parentPort.postMessage({ digest: hash.digest("hex") }));
`;

interface HashMessage {
  digest?: string;
  error?: string;
  code?: string;
}

/** Lowercase hex SHA-256 of a whole file. */
export function sha256OfFile(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(HASH_WORKER, { eval: true, workerData: { path } });
    let settled = false;
    const settle = (action: () => void) => {
      if (settled) return;
      settled = true;
      action();
      void worker.terminate();
    };
    worker.on("message", (message: HashMessage) => {
      if (message.digest !== undefined) settle(() => resolve(message.digest!));
      else
        settle(() =>
          reject(
            Object.assign(new Error(`The file could not be hashed: ${message.error}`), {
              code: message.code,
            }),
          ),
        );
    });
    worker.on("error", (error) => settle(() => reject(error)));
    worker.on("exit", (code) =>
      settle(() => reject(new Error(`The hashing worker stopped early (exit code ${code}).`))),
    );
  });
}
