/*
 * Takes a spoken sentence from microphone to saved memory, with real programs at both ends. The
 * setup makes the audio file, serves small model packs from a local server, starts a host that
 * knows only of these through its environment, and walks one page through unlocking and
 * onboarding. Both tests share that page and host, and their order matters: the first downloads
 * the speech pack that the second needs to transcribe.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ModelPack } from "../src/local_models";
import { startModelServer, type ModelServer } from "../test/support/modelServer";
import { chatModelBytes, embeddingModelBytes } from "../test/support/gguf";
import { whisperModelBytes } from "../test/support/whisperModel";
import { CHROMIUM_FLAGS, CHROMIUM_PATH, ESPEAK_PATH } from "./support/chromium";
import { screenshot, setPasscodeFromTerminal, startHost, stopAll, type RunningHost } from "./support/harness";

const PASSCODE = "willow-harbour-4821";
const SPOKEN = "Call the doctor at six on Tuesday and buy milk on the way home.";

let folder: string;
let server: ModelServer;
let host: RunningHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "korvel-voice-e2e-"));
  // The microphone is a file: a sentence spoken by espeak-ng, played by Chromium's fake device.
  const voice = join(folder, "spoken.wav");
  execFileSync(ESPEAK_PATH, ["-w", voice, SPOKEN]);

  server = await startModelServer();
  const model = whisperModelBytes();
  // Puts a body on the local server and returns the pack entry that describes it. Size and SHA-256
  // are computed from the very bytes served, so the entry and the download agree even when a test
  // model changes.
  const served = (id: string, kind: ModelPack["kind"], body: Uint8Array, file: string): ModelPack => {
    const path = `/korvel-tests/${id}/resolve/${"c".repeat(40)}/${file}`;
    server.serve(path, body);
    return {
      id,
      name: id,
      kind,
      description: `The ${id} pack served on this computer.`,
      url: server.url(path),
      sha256: createHash("sha256").update(body).digest("hex"),
      bytes: body.byteLength,
      minimumMemory: 1024,
      license: kind === "speech" ? "MIT" : "Apache-2.0",
    };
  };
  // The speech pack first, so that its card's download button is the first on the Models screen.
  const packs = [
    served("tiny-whisper", "speech", model, "tiny-whisper.bin"),
    served("tiny-chat", "generation", chatModelBytes(), "tiny-chat.gguf"),
    served("tiny-embed", "embedding", embeddingModelBytes(), "tiny-embed.gguf"),
  ];
  writeFileSync(join(folder, "packs.json"), JSON.stringify(packs));
  // Both files must exist before the host starts: its environment names them, and Node reads
  // NODE_EXTRA_CA_CERTS once, as the process starts. The certificate lets the host accept the
  // local server's HTTPS.
  writeFileSync(join(folder, "hub.pem"), server.certificate);
  host = await startHost({
    KORVEL_MODEL_HUB: server.host,
    KORVEL_MODEL_PACKS: join(folder, "packs.json"),
    NODE_EXTRA_CA_CERTS: join(folder, "hub.pem"),
  });
  await setPasscodeFromTerminal(host, PASSCODE);

  // Launched here and not through the harness because the fake microphone is set by launch flags,
  // one of which holds the path of this run's WAV.
  browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    args: [
      ...CHROMIUM_FLAGS,
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-audio-capture=${voice}`,
    ],
  });
  context = await browser.newContext();
  // The permission belongs to an origin, so the path and query of the app's address are dropped.
  await context.grantPermissions(["microphone"], { origin: new URL(host.appUrl).origin });
  page = await context.newPage();
  await page.goto(host.appUrl);
  await page.getByRole("button", { name: "Unlock Korvel" }).click();
  const sheet = page.getByRole("dialog", { name: "Device authentication" });
  await sheet.getByLabel("Device passcode").fill(PASSCODE);
  await sheet.getByRole("button", { name: "OK" }).click();
  await sheet.waitFor({ state: "detached" });
  // This home is not seeded, so onboarding is still to be done: three presses of Continue lead
  // from page 1 to page 4, whose button ends it.
  await page.getByText("Welcome to Korvel · 1 of 4").waitFor();
  for (let step = 0; step < 3; step++) await page.getByRole("button", { name: "Continue" }).click();
  await page.getByRole("button", { name: "Capture my first memory" }).click();
  await page.getByRole("button", { name: "Capture my first memory" }).waitFor({ state: "detached" });
});

// The host stops before the model server it downloads from. The guards on server and folder let
// the cleanup finish when the setup failed before creating them.
afterAll(async () => {
  await stopAll(browser, host, context);
  await server?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe("a voice note spoken into the microphone", () => {
  it("without the speech pack says so and opens the Models screen, where the pack downloads from the hub", async () => {
    await page.getByRole("button", { name: "Voice" }).click();
    await page.getByText(/^On-device transcription needs the speech model\./).waitFor();
    await page.getByRole("button", { name: "Open AI models" }).click();
    await page.getByText("Intelligence, on your terms").waitFor();
    await page.getByText("Speech model", { exact: true }).waitFor();
    await page.getByText("License: MIT", { exact: false }).first().waitFor();
    await page.getByRole("button", { name: "Download model" }).first().click();
    // The longer timeout covers the download and installation through the host.
    await page.getByText(/ · installed$/).first().waitFor({ timeout: 30_000 });
    await screenshot(page, "voice-pack-installed");
    await page.getByRole("link", { name: /back$/i }).click();
    await page.getByText("Tell Korvel").waitFor();
  });

  it("shows text while recording, joins the transcript to the typed draft and attaches the WAV it was made from", async () => {
    await page.getByRole("button", { name: "Voice" }).click();
    const draft = page.getByLabel("Transcript");
    await draft.fill("Errands");
    await page.getByRole("button", { name: "Start recording" }).click();
    await page.getByRole("button", { name: "Stop recording" }).waitFor();
    await page.getByText("Listening on your device…").waitFor();
    // A partial transcript arrives while the microphone is still open.
    await expect.poll(() => draft.inputValue(), { timeout: 30_000 }).toMatch(/^Errands\n\S/);
    await screenshot(page, "voice-partial");
    await page.getByRole("button", { name: "Stop recording" }).click();
    await page.getByText("Voice note.wav").waitFor({ timeout: 30_000 });
    // The return of the start button marks the end of the recording's work; only then is the draft
    // read for its final text.
    await page.getByRole("button", { name: "Start recording" }).waitFor();
    const text = await draft.inputValue();
    expect(text).toMatch(/^Errands\n\S/);
    // What the page recorded is what whisper read: 16 kHz mono 16-bit PCM, seconds of it, not silence.
    const temporary = join(host.home, "cache", "korvel-private-tmp");
    const [recording] = readdirSync(temporary).filter((name) => name.endsWith("-voice.wav"));
    const wav = readFileSync(join(temporary, recording));
    // Fields of the WAV header: the "RIFF" mark at byte 0, channels at 22, sample rate at 24 and
    // bits per sample at 34.
    expect([wav.toString("ascii", 0, 4), wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt16LE(34)]).toEqual(["RIFF", 1, 16000, 16]);
    // Skips the 44-byte header. slice copies the bytes into a buffer of their own, because an
    // Int16Array must start at an even offset and a Node Buffer may begin anywhere in a shared
    // one.
    const samples = new Int16Array(wav.buffer.slice(wav.byteOffset + 44, wav.byteOffset + wav.byteLength));
    // Over 0.5 seconds means more than 8,000 samples, and the peak must pass 1,000 on a scale that
    // ends at 32,767, which a silent capture would not reach.
    expect(samples.length / 16000).toBeGreaterThan(0.5);
    expect(Math.max(...samples.map(Math.abs))).toBeGreaterThan(1000);

    await page.getByRole("button", { name: "Preview memory" }).click();
    await page.getByText("Attachment: Voice note.wav").waitFor();
    await page.getByRole("button", { name: "Save memory", exact: true }).click();
    await page.getByText("Saved to your encrypted Brain.").waitFor();
    await screenshot(page, "voice-saved");
  });
});
