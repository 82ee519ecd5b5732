/*
 * Drives the AI models screen through download, pause, resume, removal, a failed digest check and
 * semantic indexing. The first group runs a model server on this computer and hands the host a
 * pack list and a certificate for it; its tests run in order and build on the state the previous
 * one left, such as which packs are installed. The second group starts a separate host without
 * that server and checks the built-in list and how a failed download is reported. Both groups
 * share the browser and the first-launch helper, but each has its own host and page.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FALLBACK_MESSAGE } from "../src/core/errors";
import type { ModelPack } from "../src/local_models";
import { chatModelBytes, embeddingModelBytes } from "../test/support/gguf";
import { startModelServer, type ModelServer } from "../test/support/modelServer";
import {
  launchChromium,
  openApp,
  removeHome,
  screenshot,
  setPasscodeFromTerminal,
  startHost,
  type RunningHost,
} from "./support/harness";

const PASSCODE = "copper-meadow-2719";
const VERIFICATION_FAILED = "Model verification failed. The download was discarded.";
/**
 * Shares no word with either note below, so a match on words finds nothing and a hit has to come
 * from the search model.
 */
const MEANING_ONLY_QUERY = "what is the";
const NOTES = ["Sam likes jasmine tea", "Passport kept in blue folder"];

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

async function authenticate(page: Page): Promise<void> {
  const sheet = page.getByRole("dialog", { name: "Device authentication" });
  await sheet.getByLabel("Device passcode").fill(PASSCODE);
  await sheet.getByRole("button", { name: "OK" }).click();
  await sheet.waitFor({ state: "detached" });
}

/** A first launch on a fresh host: unlocked, past onboarding, on the Capture tab. */
async function firstLaunch(host: RunningHost): Promise<Page> {
  await setPasscodeFromTerminal(host, PASSCODE);
  const { page } = await openApp(browser, host);
  await page.getByRole("button", { name: "Unlock Korvel" }).click();
  await authenticate(page);
  await page.getByText("Welcome to Korvel · 1 of 4").waitFor();
  for (let step = 0; step < 3; step++) await page.getByRole("button", { name: "Continue" }).click();
  await page.getByRole("button", { name: "Capture my first memory" }).click();
  // The button leaves the page once onboarding has closed; returning earlier could let a caller
  // click on a screen that is about to go away.
  await page.getByRole("button", { name: "Capture my first memory" }).waitFor({ state: "detached" });
  return page;
}

async function openModels(page: Page): Promise<void> {
  await page.getByRole("tab", { name: /Settings/ }).click();
  await page.getByRole("button", { name: /^AI models/ }).click();
  await page.getByText("Intelligence, on your terms").waitFor();
}

/** The "{size} · {status}" line under a pack's name. */
function statusLine(page: Page, name: string) {
  // Goes up from the name to its parent, so textContent returns the name and the status line
  // joined with nothing between them. Callers therefore match the end of the text, as in " ·
  // paused", or spell out the joined string.
  return page.getByText(name, { exact: true }).locator("..");
}

describe("model packs from a hub on this computer", () => {
  let server: ModelServer;
  let host: RunningHost;
  let page: Page;
  let folder: string;
  let chat: ModelPack;
  let embed: ModelPack;

  // Registers the bytes with the server and describes them in one step, so the digest and the size
  // match what is served. The revision letter is repeated to 40 characters, so "a" gives a path
  // segment of forty a's and the two packs get different paths.
  function servedPack(id: string, name: string, kind: ModelPack["kind"], body: Uint8Array, revision: string): ModelPack {
    const path = `/korvel-tests/${id}-GGUF/resolve/${revision.repeat(40)}/${id}.gguf`;
    server.serve(path, body);
    return {
      id,
      name,
      kind,
      description: `The ${name} pack served on this computer.`,
      url: server.url(path),
      sha256: createHash("sha256").update(body).digest("hex"),
      bytes: body.length,
      minimumMemory: 1024,
      license: "Apache-2.0",
    };
  }

  // The server's behaviours are set by path, while a pack holds a full URL.
  const pathOf = (pack: ModelPack) => new URL(pack.url).pathname;

  beforeAll(async () => {
    server = await startModelServer();
    folder = mkdtempSync(join(tmpdir(), "korvel-models-e2e-"));
    chat = servedPack("tiny-chat", "Tiny Chat", "generation", chatModelBytes(), "a");
    embed = servedPack("tiny-embed", "Tiny Embed", "embedding", embeddingModelBytes(), "b");
    // Both files must exist before the host starts, since it receives their paths in its
    // environment. Node reads NODE_EXTRA_CA_CERTS once at process start, so a certificate written
    // later would not be accepted.
    writeFileSync(join(folder, "packs.json"), JSON.stringify([chat, embed]));
    writeFileSync(join(folder, "hub.pem"), server.certificate);
    host = await startHost({
      KORVEL_MODEL_HUB: server.host,
      KORVEL_MODEL_PACKS: join(folder, "packs.json"),
      NODE_EXTRA_CA_CERTS: join(folder, "hub.pem"),
    });
    page = await firstLaunch(host);
    // The notes are saved before a search model is installed, which leaves them for the indexing
    // step in the last test of this group.
    for (const note of NOTES) {
      await page.getByLabel("What would you like to remember?").fill(note);
      await page.getByRole("button", { name: "Preview memory" }).click();
      await page.getByRole("button", { name: "Save memory", exact: true }).click();
      await page.getByText("Saved to your encrypted Brain.").waitFor();
    }
  });

  // Setup may have failed halfway, so each resource is checked before it is cleaned up. The home
  // folder is removed after its host has stopped.
  afterAll(async () => {
    server?.release();
    await host?.stop();
    if (host) removeHome(host);
    await server?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it("finds nothing for words of no memory before the search model is there", async () => {
    await page.getByRole("tab", { name: /Brain/ }).click();
    await page.getByLabel("Search memories").fill(MEANING_ONLY_QUERY);
    await page.getByText("No matching memories").waitFor();
    // Clears the query so that the later search starts from an empty field.
    await page.getByLabel("Search memories").fill("");
  });

  it("downloads with a live progress bar, pauses and resumes", async () => {
    // Holding the response at half the bytes gives the progress checks a steady value. For a body
    // of 1001 bytes, the hold is at 500.
    server.behave(pathOf(chat), { holdAt: Math.floor(chat.bytes / 2) });
    await openModels(page);
    await expect(statusLine(page, "Tiny Chat").textContent()).resolves.toMatch(/ · available$/);
    await page.getByRole("button", { name: "Download model" }).first().click();
    await server.holding(pathOf(chat));
    const bar = page.getByRole("progressbar", { name: "Tiny Chat" });
    // The server reaching its hold does not mean that the page has drawn the progress, so this
    // waits for the first value above zero.
    await expect.poll(async () => Number(await bar.getAttribute("aria-valuenow"))).toBeGreaterThan(0);
    // Reads the bar's value and expects the same number in the text. The two reads agree because
    // the download is held and the percentage no longer moves.
    const percent = await bar.getAttribute("aria-valuenow");
    await page.getByText(`${percent}% downloaded`, { exact: true }).waitFor();
    await screenshot(page, "models-downloading");

    await page.getByRole("button", { name: "Pause download" }).click();
    await page.getByRole("button", { name: "Resume download" }).waitFor();
    await expect(statusLine(page, "Tiny Chat").textContent()).resolves.toMatch(/ · paused$/);
    await screenshot(page, "models-paused");

    // The empty behaviour replaces the hold, so the resumed request can run to its end.
    server.behave(pathOf(chat), {});
    await page.getByRole("button", { name: "Resume download" }).click();
    await expect.poll(() => statusLine(page, "Tiny Chat").textContent(), { timeout: 20_000 }).toMatch(/ · installed$/);
    // The last request must ask for the rest of the file from a non-zero offset: "bytes=512-"
    // passes, while "bytes=0-" or a missing header would mean that the download began again.
    expect(server.requests.at(-1)?.headers.range).toMatch(/^bytes=[1-9]\d*-$/);
    await screenshot(page, "models-installed");
  });

  it("removes an installed pack after confirmation", async () => {
    // One pack is installed at this point, so the button's name is enough to find it. The removal
    // also brings back Tiny Chat's download button, on which the next test's index depends.
    await page.getByRole("button", { name: "Remove model" }).click();
    const alert = page.getByRole("alertdialog", { name: "Remove model?" });
    await alert.getByText("Tiny Chat will be removed. Your memories remain saved; local retrieval is still available.").waitFor();
    await alert.getByRole("button", { name: "Remove", exact: true }).click();
    await expect.poll(() => statusLine(page, "Tiny Chat").textContent()).toMatch(/ · available$/);
  });

  it("shows the error under the pack after a wrong digest", async () => {
    server.behave(pathOf(embed), { corrupt: true });
    // Both packs offer a download again, in list order, so index 1 is Tiny Embed.
    await page.getByRole("button", { name: "Download model" }).nth(1).click();
    // The sentence is expected in two places at once; the poll goes on until both are there.
    await expect.poll(() => page.getByText(VERIFICATION_FAILED, { exact: true }).count(), { timeout: 20_000 }).toBe(2);
    await expect(statusLine(page, "Tiny Embed").textContent()).resolves.toMatch(/ · error$/);
    await screenshot(page, "models-wrong-digest");
  });

  it("indexes saved memories with the search model, after which search finds them by meaning", async () => {
    server.behave(pathOf(embed), {});
    // A pack in the error state still offers its download, so Tiny Embed is again at index 1.
    await page.getByRole("button", { name: "Download model" }).nth(1).click();
    await page.getByRole("button", { name: "Index saved memories" }).waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: "Index saved memories" }).click();
    await page.getByText("Saved memories are indexed for semantic search.").waitFor();
    await screenshot(page, "models-indexed");

    await page.getByLabel(/back$/i).first().click();
    await page.getByRole("tab", { name: /Brain/ }).click();
    await page.getByLabel("Search memories").fill(MEANING_ONLY_QUERY);
    // The query shares no word with the notes, so seeing both shows that the results came from the
    // index.
    for (const note of NOTES) await page.getByText(note).first().waitFor();
    await screenshot(page, "brain-semantic-search");
  });
});

describe("model packs on the default hub without a network", () => {
  let host: RunningHost;
  let page: Page;

  beforeAll(async () => {
    host = await startHost({ KORVEL_MODEL_HUB: "" });
    page = await firstLaunch(host);
  });

  afterAll(async () => {
    await host?.stop();
    if (host) removeHome(host);
  });

  it("lists the trusted packs and ends a download with the pack's failure sentence", async () => {
    await openModels(page);
    // The name and the size are joined without a space: "SmolLM2 360M" followed by "368.5 MB ·
    // available".
    await expect(statusLine(page, "SmolLM2 360M").textContent()).resolves.toBe("SmolLM2 360M368.5 MB · available");
    await expect(statusLine(page, "Nomic Embed 1.5").textContent()).resolves.toBe("Nomic Embed 1.580.2 MB · available");
    await expect(statusLine(page, "Whisper base.en").textContent()).resolves.toBe("Whisper base.en141.1 MB · available");
    await expect(statusLine(page, "Whisper tiny.en").textContent()).resolves.toBe("Whisper tiny.en74.1 MB · available");
    await page.getByText("License: MIT · Minimum memory: 2.0 GB", { exact: true }).waitFor();
    await page.getByText("License: Apache-2.0 · Minimum memory: 3.0 GB", { exact: true }).waitFor();
    // The first button belongs to SmolLM2 360M, whose status is checked below.
    await page.getByRole("button", { name: "Download model" }).first().click();
    await page.getByText("The model download failed. Please try again.", { exact: true }).waitFor({ timeout: 20_000 });
    await expect(statusLine(page, "SmolLM2 360M").textContent()).resolves.toMatch(/ · error$/);
    // The general error sentence appears as well as the pack's own one, so both are awaited.
    await page.getByText(FALLBACK_MESSAGE, { exact: true }).waitFor();
    // Four packs and four buttons: the failed one can be tried again.
    await expect(page.getByRole("button", { name: "Download model" }).count()).resolves.toBe(4);
    await screenshot(page, "models-offline");
  });
});
