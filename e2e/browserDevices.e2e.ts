/*
 * Runs the browser's pickers and audio recorder in real Chromium against a host started by the
 * test, then checks on disk what they leave behind. beforeAll bundles the modules, puts them in a
 * temporary web root and starts the host on a temporary home. Each test opens its own page, which
 * connects to the host's bridge and keeps the devices on window.device. The page picks or records,
 * and the test reads the returned file URI directly. The server is shared, so each test ends with
 * server.disconnect().
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type Browser, type Page } from "playwright-core";
import type { PickedFile, Pickers } from "../src/platform/pickers";
import type { AudioRecorder } from "../src/platform/speech";
import type * as Bridge from "../src/platform/bridge";
import type * as StartToken from "../src/platform/browser/startToken";
import type * as BrowserPickers from "../src/platform/browser/browserPickers";
import type * as BrowserRecorder from "../src/platform/browser/browserAudioRecorder";
import type { FileSystem } from "../src/platform/fileSystem";
import { createHostDevice } from "../host/hostPlatform";
import { startHostServer, type HostServer } from "../host/server";
import { bundleForPage } from "./support/bundle";
import { CHROMIUM_FLAGS, CHROMIUM_PATH } from "./support/chromium";

interface Modules {
  bridge: typeof Bridge;
  startToken: typeof StartToken;
  pickers: typeof BrowserPickers;
  recorder: typeof BrowserRecorder;
}

declare global {
  interface Window {
    modules: Modules;
    /**
     * Kept on window because page.evaluate can hand only serialisable values back to the test, and
     * these are objects with methods.
     */
    device: { pickers: Pickers; recorder: AudioRecorder; files: FileSystem; close(): void };
  }
}

let home: string;
let webRoot: string;
let server: HostServer;
let browser: Browser;

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "korvel-devices-"));
  webRoot = mkdtempSync(join(tmpdir(), "korvel-devices-web-"));
  const script = await bundleForPage("modules", {
    bridge: "./src/platform/bridge",
    startToken: "./src/platform/browser/startToken",
    pickers: "./src/platform/browser/browserPickers",
    recorder: "./src/platform/browser/browserAudioRecorder",
  });
  // The host's pages allow only scripts of their own origin, no inline ones.
  writeFileSync(join(webRoot, "modules.js"), script);
  writeFileSync(join(webRoot, "index.html"), `<!doctype html><title>devices</title><body><script src="/modules.js"></script></body>`);
  const { platform, context } = createHostDevice({ home });
  server = await startHostServer({ platform, context, webRoot });
  // A fake microphone: Chromium's own test source, granted without a permission prompt.
  browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    args: [...CHROMIUM_FLAGS, "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
  });
});

// The optional calls let clean-up continue if beforeAll failed before the server or browser
// existed. The folders go last, once the server that uses them is closed.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(home, { recursive: true, force: true });
  rmSync(webRoot, { recursive: true, force: true });
});

/** A page of the host with the browser's pickers and recorder on the real bridge. */
async function openDevicePage(): Promise<Page> {
  const page = await browser.newPage();
  // The start token is taken from the page's address, so the page has to be opened at
  // server.appUrl.
  await page.goto(server.appUrl);
  await page.evaluate(async () => {
    const { bridge, startToken, pickers, recorder } = window.modules;
    const client = await bridge.connectBridge(`ws://${location.host}/bridge`, startToken.takeStartToken(window), (url, protocols) => new WebSocket(url, protocols));
    const files = client.facility<FileSystem>("fileSystem");
    window.device = { files, pickers: pickers.createBrowserPickers(files), recorder: recorder.createBrowserAudioRecorder(files), close: () => client.close() };
  });
  return page;
}

/**
 * A function because home is assigned only in beforeAll; a plain constant would be computed while
 * it is still undefined.
 */
const privateTmp = (): string => join(home, "cache", "korvel-private-tmp");

describe("the document picker", () => {
  it("copies the chosen file into the private temporary directory, which closing the app empties", async () => {
    const page = await openDevicePage();
    // The listener must exist before the pick opens the chooser. The pick is left unawaited, since
    // it can finish only after setFiles has answered the chooser.
    const chooser = page.waitForEvent("filechooser");
    const picking = page.evaluate(() => window.device.pickers.pickDocument());
    await (await chooser).setFiles({ name: "../Lease agreement.pdf", mimeType: "application/pdf", buffer: Buffer.from("%PDF-1.7 lease") });
    const picked = (await picking) as PickedFile;
    // The name climbs out of its folder on purpose: it comes back unchanged as a label, while the
    // stored file must still lie inside the private directory. The size is the 14 bytes of
    // "%PDF-1.7 lease".
    expect(picked).toMatchObject({ name: "../Lease agreement.pdf", mimeType: "application/pdf", size: 14 });
    const path = fileURLToPath(picked.uri);
    expect(path.startsWith(`${privateTmp()}/`)).toBe(true);
    expect(readFileSync(path, "utf8")).toBe("%PDF-1.7 lease");

    await page.close();
    await server.disconnect();
    expect(existsSync(privateTmp())).toBe(false);
  });

  it("reports a cancelled pick as nothing picked", async () => {
    const page = await openDevicePage();
    const chooser = page.waitForEvent("filechooser");
    const picking = page.evaluate(() => window.device.pickers.pickImage({ quality: 0.8 }));
    // An empty list stands for a cancelled chooser; the pick must then resolve with null instead
    // of staying pending.
    await (await chooser).setFiles([]);
    expect(await picking).toBeNull();
    await page.close();
    await server.disconnect();
  });
});

describe("the audio recorder", () => {
  it("records the microphone into the private temporary directory", async () => {
    const page = await openDevicePage();
    expect(await page.evaluate(() => window.device.recorder.requestPermission())).toEqual({ granted: true });
    const uri = await page.evaluate(async () => {
      await window.device.recorder.start();
      await new Promise((resolve) => setTimeout(resolve, 300));
      return window.device.recorder.stop();
    });
    expect(uri).not.toBeNull();
    const path = fileURLToPath(uri as string);
    // The slice drops the directory and its slash, leaving the bare file name that readdirSync
    // lists. A file in a subfolder would fail here.
    expect(readdirSync(privateTmp())).toContain(path.slice(privateTmp().length + 1));
    // WebM begins with the EBML magic number.
    expect([...readFileSync(path).subarray(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    // With no recording running any more, a second stop gives null rather than the earlier URI.
    expect(await page.evaluate(() => window.device.recorder.stop())).toBeNull();
    await page.close();
    await server.disconnect();
  });
});
