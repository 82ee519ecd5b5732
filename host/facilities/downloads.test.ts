/*
 * Drives a test device's downloads against a local HTTPS server whose behaviour is chosen per
 * path. The server lives for the whole file, while each test gets a new device and target file.
 * `serve` publishes the same bytes under a new path, and `pausedAt` leaves a partial file with its
 * resume data. Tests then change the server's behaviour and check the status, the bytes on disk
 * and the headers that were sent.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { DownloadProgress, Downloads } from "../../src/platform/downloads/downloads";
import { createTestDevice, type TestDevice } from "../../test/support/hostPlatform";
import {
  seededBytes,
  startModelServer,
  type Behaviour,
  type ModelServer,
} from "../../test/support/modelServer";

/**
 * Large enough that the drop at 100000 and the hold at 120000 both fall inside the file.
 */
const SIZE = 300000;

const FILE = seededBytes(SIZE, 7);

let server: ModelServer;
let device: TestDevice;
let downloads: Downloads;
let target: string;
let targetUri: string;

beforeAll(async () => {
  server = await startModelServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  // Without this certificate the device refuses the connection, as the test with a second device
  // shows.
  device = createTestDevice({ trustedCertificates: [server.certificate] });
  downloads = device.platform.downloads;
  // Opening the target creates the file but not its parent folders.
  mkdirSync(join(device.home, "documents", "models"), { recursive: true });
  target = join(device.home, "documents", "models", "pack.part");
  targetUri = pathToFileURL(target).href;
  // The server outlives each test, so its log is emptied here; otherwise checks on the whole list
  // would see earlier requests.
  server.requests.length = 0;
});
afterEach(() => {
  device.dispose();
});

function serve(behaviour: Behaviour = {}): string {
  // The random part keeps a behaviour set for one path from reaching another test's download.
  const path = `/owner/repo/resolve/${"a".repeat(40)}/file-${Math.random().toString(36).slice(2)}.gguf`;
  server.serve(path, FILE, behaviour);
  return path;
}

function watch(taskId: string): DownloadProgress[] {
  const seen: DownloadProgress[] = [];
  // Has to be called before `start`, since a listener gets no events from before it was added.
  downloads.subscribeProgress(taskId, (event) => seen.push(event));
  return seen;
}

/** Starts a download that the server holds at `holdAt`, pauses it once bytes landed and returns the resume data. */
async function pausedAt(path: string): Promise<string> {
  const task = await downloads.create(server.url(path), targetUri);
  // The listener is added before the start so that the first event cannot be missed. Progress is
  // reported in steps of at least 65536 bytes, so a hold at 120000 still lets one event through; a
  // hold below that step would leave this waiting.
  const firstBytes = new Promise<void>((resolve) => downloads.subscribeProgress(task, () => resolve()));
  // Not awaited yet, because the transfer cannot finish while the server holds it.
  const ended = downloads.start(task);
  await Promise.all([firstBytes, server.holding(path)]);
  // Resolves only after the transfer has closed the file, so the byte count in the resume data is
  // final.
  const resumeData = await downloads.pause(task);
  // A paused start resolves to null instead of rejecting.
  expect(await ended).toBeNull();
  server.release();
  return resumeData;
}

describe("a download", () => {
  it.each([
    ["with a declared length", {}, SIZE],
    ["sent in chunks without a length", { chunked: true }, -1],
  ])(
    "writes the whole file %s and reports its bytes as they land",
    async (_case, behaviour: Behaviour, total) => {
      const path = serve(behaviour);
      const task = await downloads.create(server.url(path), targetUri);
      const progress = watch(task);
      expect(await downloads.start(task)).toEqual({ status: 200, fileUri: targetUri });
      expect(Buffer.from(readFileSync(target)).equals(Buffer.from(FILE))).toBe(true);
      const written = progress.map((event) => event.bytesWritten);
      // Equal neighbours are allowed: the forced report at the end may repeat the last count.
      expect(written).toEqual([...written].sort((a, b) => a - b));
      // Without a Content-Length header the total stays -1, even in the final event.
      expect(progress.at(-1)).toEqual({ taskId: task, bytesWritten: SIZE, totalBytes: total });
    },
  );

  it("follows the hub's redirect to the file's storage", async () => {
    const path = serve();
    const hub = `/owner/repo/resolve/${"b".repeat(40)}/redirected.gguf`;
    server.serve(hub, new Uint8Array(0), { redirectTo: path });
    const task = await downloads.create(server.url(hub), targetUri);
    expect((await downloads.start(task))?.status).toBe(200);
    expect(statSync(target).size).toBe(SIZE);
    expect(server.requests.map((seen) => seen.path)).toEqual([hub, path]);
  });

  it("hands the server's error status back without writing a file", async () => {
    const path = serve({ status: 500 });
    const task = await downloads.create(server.url(path), targetUri);
    expect(await downloads.start(task)).toEqual({ status: 500, fileUri: targetUri });
    // An error status returns before the target is opened, so not even an empty file appears.
    expect(existsSync(target)).toBe(false);
  });

  it("fails when the connection drops mid-file, and continues from the bytes on disk when started again", async () => {
    const path = serve({ dropAt: 100000 });
    const task = await downloads.create(server.url(path), targetUri);
    await expect(downloads.start(task)).rejects.toThrow();
    // How much reached the disk before the drop varies, so the checks below accept zero as well.
    const kept = statSync(target).size;
    server.behave(path, {});
    // The same task is started again: `start` stored a new resume point when it failed. With bytes
    // kept it sends a range and gets 206; with none it asks for the whole file and gets 200.
    expect((await downloads.start(task))?.status).toBe(kept > 0 ? 206 : 200);
    expect(Buffer.from(readFileSync(target)).equals(Buffer.from(FILE))).toBe(true);
    if (kept > 0) expect(server.requests.at(-1)?.headers.range).toBe(`bytes=${kept}-`);
  });

  it("refuses a server whose certificate the device does not trust", async () => {
    const stranger = createTestDevice();
    try {
      const task = await stranger.platform.downloads.create(
        server.url(serve()),
        pathToFileURL(join(stranger.home, "documents", "x.part")).href,
      );
      await expect(stranger.platform.downloads.start(task)).rejects.toThrow(/certificate/);
    } finally {
      // `afterEach` disposes only of the shared device.
      stranger.dispose();
    }
  });

  // The arguments are functions because `server` and `device` are still unset when this table is
  // built. The refusal comes from `create`, before a request is made; a path inside the device's
  // home is not enough by itself.
  it.each([
    ["an http: address", (): [string, string] => [server.url("/x").replace("https:", "http:"), targetUri]],
    [
      "a destination outside the app",
      (): [string, string] => [server.url("/x"), pathToFileURL(join(device.home, "elsewhere.part")).href],
    ],
    ["a destination that is not a file URI", (): [string, string] => [server.url("/x"), "models/pack.part"]],
  ])("is refused for %s", async (_case, arguments_) => {
    const [url, fileUri] = arguments_();
    await expect(downloads.create(url, fileUri)).rejects.toThrow();
  });
});

describe("a paused download", () => {
  it("stops with every received byte on disk and continues the same file with a range request", async () => {
    const path = serve({ holdAt: 120000, etag: '"v1"' });
    const resumeData = await pausedAt(path);
    const { bytesWritten } = JSON.parse(resumeData) as { bytesWritten: number };
    expect(JSON.parse(resumeData)).toMatchObject({
      url: server.url(path),
      fileUri: targetUri,
      validator: '"v1"',
    });
    expect(bytesWritten).toBeGreaterThan(0);
    // Only bytes already written to disk are counted, so the file's size and the recorded count
    // must agree.
    expect(statSync(target).size).toBe(bytesWritten);

    // Replaces the behaviour that held the transfer, while the same ETag keeps the range valid.
    server.behave(path, { etag: '"v1"' });
    const task = await downloads.create(server.url(path), targetUri, resumeData);
    const progress = watch(task);
    expect((await downloads.start(task))?.status).toBe(206);
    expect(Buffer.from(readFileSync(target)).equals(Buffer.from(FILE))).toBe(true);
    expect(server.requests.at(-1)?.headers).toMatchObject({
      range: `bytes=${bytesWritten}-`,
      "if-range": '"v1"',
    });
    expect(progress.at(-1)?.bytesWritten).toBe(SIZE);
  });

  // In both cases the answer is 200 with the whole file, so writing must restart at byte 0 and
  // truncate the old part. Appending would leave a file that fails the comparison.
  it.each([
    ["the server ignores the range", { ignoreRange: true }],
    ["the file changed on the server", { etag: '"v2"' }],
  ])("starts the file over when %s", async (_case, later: Behaviour) => {
    const path = serve({ holdAt: 120000, etag: '"v1"' });
    const resumeData = await pausedAt(path);
    server.behave(path, later);
    const task = await downloads.create(server.url(path), targetUri, resumeData);
    expect((await downloads.start(task))?.status).toBe(200);
    expect(Buffer.from(readFileSync(target)).equals(Buffer.from(FILE))).toBe(true);
  });

  it("fails when the server answers with another part of the file", async () => {
    const path = serve({ holdAt: 120000 });
    const resumeData = await pausedAt(path);
    server.behave(path, { wrongRange: true });
    const task = await downloads.create(server.url(path), targetUri, resumeData);
    // The range's start is checked against the requested offset before the target is opened.
    await expect(downloads.start(task)).rejects.toThrow(/another part/);
  });

  it("asks for the whole file when the partial file lost bytes since the pause", async () => {
    const path = serve({ holdAt: 120000 });
    const resumeData = await pausedAt(path);
    // The recorded point is at least 65536 bytes, so a file of 1000 is too short to continue and
    // the offset becomes 0.
    writeFileSync(target, FILE.subarray(0, 1000));
    server.behave(path, {});
    const task = await downloads.create(server.url(path), targetUri, resumeData);
    expect((await downloads.start(task))?.status).toBe(200);
    expect(server.requests.at(-1)?.headers.range).toBeUndefined();
    expect(statSync(target).size).toBe(SIZE);
  });

  it("that already held the whole file ends complete without sending it again", async () => {
    const path = serve();
    const task = await downloads.create(server.url(path), targetUri);
    await downloads.start(task);
    // Pausing an ended task stops nothing and just returns its resume point, here 300000 bytes.
    // The next request starts at 300000, and a 416 answer giving that same length is reported as
    // 206.
    const resumeData = await downloads.pause(task);
    const again = await downloads.create(server.url(path), targetUri, resumeData);
    expect((await downloads.start(again))?.status).toBe(206);
    expect(statSync(target).size).toBe(SIZE);
  });

  it("ignores resume data of another download and starts over", async () => {
    const path = serve({ holdAt: 120000 });
    const resumeData = await pausedAt(path);
    server.behave(path, {});
    const other = serve();
    // Both downloads share the target file, but the recorded URL differs, so the resume data is
    // dropped and no range is sent.
    const task = await downloads.create(server.url(other), targetUri, resumeData);
    expect((await downloads.start(task))?.status).toBe(200);
    expect(server.requests.at(-1)?.headers.range).toBeUndefined();
  });
});
