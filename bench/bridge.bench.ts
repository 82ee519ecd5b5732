/*
 * Measures what it costs to reach the device host from outside, and how long a start takes. The
 * web build is made first, because its size is reported and the host server is given its folder.
 * Database reads and file reads are then timed twice each, directly on the host platform and
 * through a WebSocket client, with both sides using one platform object, one database handle and
 * one file. Last, whole hosts are started and stopped in turn while a single browser waits for the
 * unlock screen. Temporary homes and servers are released in `finally` blocks, so a failed
 * measurement still cleans up.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { connectBridge, type BridgeSocket } from "../src/platform/bridge";
import type { FileSystem } from "../src/platform/fileSystem/fileSystem";
import type { SqlCipherEngine } from "../src/platform/sqlCipher/sqlCipher";
import { directoryUri } from "../host/appLocations";
import { createHostDevice } from "../host/hostPlatform";
import { startHostServer } from "../host/server";
import { ensureWebBuild, webBuildPath } from "../host/webBuild";
import { launchChromium, removeHome, ROOT, startHost } from "../e2e/support/harness";
import { percentile, sample, type BenchReport } from "./report";

const ROUND_TRIPS = 2000;
const LAUNCHES = 3;

/**
 * Adds up file sizes by walking down the tree; a path that is itself a file gives its own size.
 * The folder entries' own sizes aren't counted, and an empty folder gives 0 through the starting
 * value of `reduce`.
 */
function folderBytes(path: string): number {
  const info = statSync(path);
  if (!info.isDirectory()) return info.size;
  return readdirSync(path).reduce((sum, name) => sum + folderBytes(join(path, name)), 0);
}

/** A database `first` through the bridge over loopback, against the same call on the host itself. */
async function roundTrips(report: BenchReport): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), "korvel-bench-"));
  const { platform, context } = createHostDevice({ home });
  // The server gets the same `platform` that the direct calls use, so the difference between the
  // two sides is the bridge and not another engine.
  const server = await startHostServer({ platform, context, webRoot: webBuildPath(ROOT) });
  try {
    const origin = `http://localhost:${server.port}`;
    const client = await connectBridge(`ws://127.0.0.1:${server.port}/bridge`, server.token, (url, protocols) => {
      return new WebSocket(url, protocols, { origin, headers: { host: `localhost:${server.port}` } }) as unknown as BridgeSocket;
    });
    const bridged = client.facility<SqlCipherEngine>("sqlCipher");
    const documents = directoryUri(context.documentsPath);
    await platform.fileSystem.makeDirectory(documents);
    // Opened directly on the host, yet passed to the bridged calls too. That works only because
    // both sides end at the same engine, which knows this handle.
    const handle = await platform.sqlCipher.open(documents, "bench.db");
    await platform.sqlCipher.exec(handle, "CREATE TABLE memories (id TEXT PRIMARY KEY, title TEXT); INSERT INTO memories VALUES ('a', 'Passport renewal')");
    const query = "SELECT id, title FROM memories WHERE id = ?";
    // Both sides warm up first, so neither pays for statement preparation in the samples.
    await sample(200, () => platform.sqlCipher.first(handle, query, ["a"]));
    await sample(200, () => bridged.first(handle, query, ["a"]));
    // The direct samples are all taken before the bridged ones, not in turns. The p50 and p99
    // figures below come from these same two sets; with 2000 samples, about 20 lie above the p99.
    const direct = await sample(ROUND_TRIPS, () => platform.sqlCipher.first(handle, query, ["a"]));
    const through = await sample(ROUND_TRIPS, () => bridged.first(handle, query, ["a"]));
    report.figure({
      name: "database first through the bridge, p50",
      value: percentile(through, 50),
      unit: "ms",
      baseline: { name: "in-process", value: percentile(direct, 50) },
    });
    report.figure({
      name: "database first through the bridge, p99",
      value: percentile(through, 99),
      unit: "ms",
      baseline: { name: "in-process", value: percentile(direct, 99) },
    });
    // Bytes travel as one binary frame; a mebibyte shows what that framing costs.
    const files = client.facility<FileSystem>("fileSystem");
    // The name is appended without a separator, so the folder's URI has to end in a slash for the
    // file to land inside it.
    const blob = `${documents}blob.bin`;
    await platform.fileSystem.writeBytes(blob, new Uint8Array(1 << 20).fill(7));
    const directBytes = await sample(50, () => platform.fileSystem.readBytes(blob, 1 << 20));
    const bridgedBytes = await sample(50, () => files.readBytes(blob, 1 << 20));
    report.figure({
      name: "1 MiB readBytes through the bridge, p50",
      value: percentile(bridgedBytes, 50),
      unit: "ms",
      baseline: { name: "in-process", value: percentile(directBytes, 50) },
    });
    // The client goes first, then the database, and only then the server and the home folder, so
    // nothing is deleted while still in use.
    client.close();
    await platform.sqlCipher.close(handle);
  } finally {
    await server.close();
    rmSync(home, { recursive: true, force: true });
  }
}

/** From starting `npm start`'s entry to the unlock screen painted in Chromium. */
async function launchToUnlockScreen(report: BenchReport): Promise<void> {
  // One browser serves all launches and is started before any clock runs, so its own start isn't
  // part of the figure.
  const browser = await launchChromium();
  try {
    const times: number[] = [];
    for (let run = 0; run < LAUNCHES; run++) {
      // The clock starts before the host does, so each sample covers host start, page load and
      // rendering.
      const started = performance.now();
      const host = await startHost();
      try {
        const page = await browser.newPage();
        await page.goto(host.appUrl);
        await page.getByRole("button", { name: "Unlock Korvel" }).waitFor();
        // The button may be in the document before it is drawn; waiting for an animation frame
        // brings the clock closer to the moment of painting.
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
        times.push(performance.now() - started);
        await page.close();
      } finally {
        // Stops the host before removing its home, also when the page never shows the button, so
        // the next launch doesn't meet a host left running.
        await host.stop();
        removeHome(host);
      }
    }
    report.figure({ name: "host start to unlock screen painted, median", value: percentile(times, 50), unit: "ms", target: "< 5000" });
  } finally {
    await browser.close();
  }
}

export default async function bridgeBench(report: BenchReport): Promise<void> {
  await ensureWebBuild(ROOT, "ignore");
  report.figure({ name: "web build size", value: folderBytes(webBuildPath(ROOT)) / 1024, unit: "KiB" });
  await roundTrips(report);
  await launchToUnlockScreen(report);
}
