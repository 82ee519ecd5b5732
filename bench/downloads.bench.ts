// Throughput of the device host's resumable downloads against a bare HTTPS stream into a file,
// both from the same loopback server in the same run.
import { createWriteStream, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { Agent, get } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { pathToFileURL } from "node:url";
import { createHostPlatform } from "../host/hostPlatform";
import { seededBytes, startModelServer } from "../test/support/modelServer";
import { sample, percentile, type BenchReport } from "./report";

const SIZE = 32 * 1024 * 1024;
const RUNS = 5;
const PATH = `/bench/file-GGUF/resolve/${"0".repeat(40)}/file.gguf`;

export default async function (report: BenchReport): Promise<void> {
  const server = await startModelServer();
  const home = mkdtempSync(join(tmpdir(), "korvel-bench-"));
  try {
    server.serve(PATH, seededBytes(SIZE, 3));
    // The test server's certificate is given to the host here and to the bare client's agent
    // below, so both verify TLS against it.
    const { downloads } = createHostPlatform({ home, trustedCertificates: [server.certificate] });
    // `createWriteStream` doesn't create missing folders, so this one has to exist before the
    // first bare run.
    mkdirSync(join(home, "documents"), { recursive: true });
    const target = join(home, "documents", "file.part");
    // Without keep-alive, each bare run opens a new connection and pays for its own TLS handshake.
    const agent = new Agent({ ca: server.certificate, keepAlive: false });

    const bare = await sample(RUNS, async () => {
      await new Promise<void>((resolve, reject) => {
        get(server.url(PATH), { agent }, (response) => {
          // `pipeline` settles once the file stream has finished or either stream has failed. A
          // connection that fails before any response shows up only on the request, hence the
          // separate `error` handler.
          pipeline(response, createWriteStream(target)).then(resolve, reject);
        }).on("error", reject);
      });
    });
    const hosted = await sample(RUNS, async () => {
      // Creating the task is timed along with the transfer.
      const task = await downloads.create(server.url(PATH), pathToFileURL(target).href);
      await downloads.start(task);
    });

    // Turns a time into a rate: 32 MiB in 200 ms is 32 / 0.2 = 160 MiB/s. It is applied to the
    // median time, not averaged over rates.
    const megabytesPerSecond = (ms: number) => SIZE / 1048576 / (ms / 1000);
    report.figure({
      name: "model download, 32 MiB over loopback HTTPS (median)",
      value: megabytesPerSecond(percentile(hosted, 50)),
      unit: "MiB/s",
      baseline: { name: "bare HTTPS stream into a file", value: megabytesPerSecond(percentile(bare, 50)) },
      target: "at least 0.8 of the bare stream",
    });
  } finally {
    await server.close();
    rmSync(home, { recursive: true, force: true });
  }
}
