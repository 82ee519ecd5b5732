/*
 * Shares a file from the command line into a seeded host, then follows its name through the
 * browser to the exported ZIP. Setup has a fixed order: the host's home is seeded, a blank PNG is
 * written to a Downloads folder inside it, the share command runs against that home, and then the
 * app is opened and unlocked. The single test picks up the waiting capture and uses the module's
 * shared page from the draft through to the archive, so each step relies on the one before it.
 */
import { execFile } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { strFromU8, unzipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { blankPng } from "../test/support/fixtures";
import { ROOT, launchChromium, openApp, screenshot, startHost, stopAll, type RunningHost } from "./support/harness";
import { PASSCODE, seedHome, unlock } from "./support/seededHome";

const run = promisify(execFile);
const SHARED_NAME = "Receipt scan 03.png";

let browser: Browser;
let host: RunningHost;
let context: BrowserContext;
let page: Page;

/**
 * A string has to match the whole accessible name, while a regular expression sets its own
 * anchors.
 */
const button = (name: string | RegExp) => page.getByRole("button", { name, exact: typeof name === "string" });

async function authenticate(): Promise<void> {
  const sheet = page.getByRole("dialog", { name: "Device authentication" });
  await sheet.getByLabel("Device passcode").fill(PASSCODE);
  await sheet.getByRole("button", { name: "OK" }).click();
  await sheet.waitFor({ state: "detached" });
}

beforeAll(async () => {
  [browser, host] = await Promise.all([launchChromium(), startHost()]);
  await seedHome(host.home);
  const downloads = join(host.home, "Downloads");
  mkdirSync(downloads);
  writeFileSync(join(downloads, SHARED_NAME), blankPng());
  // The argument is a bare file name and the process runs from ROOT, so INIT_CWD carries the
  // folder that holds the file. A non-zero exit rejects the promise and stops the setup here.
  await run(join(ROOT, "node_modules", ".bin", "tsx"), [join(ROOT, "host", "shareCommand.ts"), SHARED_NAME], {
    cwd: ROOT,
    env: { ...process.env, KORVEL_HOME: host.home, INIT_CWD: downloads },
  });
  ({ context, page } = await openApp(browser, host));
  await unlock(page);
});

afterAll(() => stopAll(browser, host, context));

describe("a shared file keeps the name it came with", () => {
  it("in the draft, the preview, the Brain list, the attachment record and the ZIP export", async () => {
    await button("Review shared capture").click();
    await page.getByText("Local attachment").waitFor();
    await page.getByText(SHARED_NAME, { exact: true }).waitFor();
    await button("Preview memory").click();
    await page.getByText(`Attachment: ${SHARED_NAME}`, { exact: true }).waitFor();
    await screenshot(page, "shared-file-preview");
    await button(/^(Save memory|Review and save)$/).click();
    await page.getByText("Saved to your encrypted Brain.", { exact: true }).waitFor();

    await page.getByRole("tab", { name: /Brain$/ }).click();
    // Anchored at the start and open at the end, so the row's label may go on after the file name.
    const row = button(new RegExp(`^${SHARED_NAME}`));
    await row.waitFor();
    await row.click();
    await button(new RegExp(`^${SHARED_NAME}`)).waitFor();
    // Text such as 3f2a9c10-4b7e- is how a UUID begins; finding it would mean that an id is shown
    // to the user.
    expect(await page.getByText(/[0-9a-f]{8}-[0-9a-f]{4}-/).count()).toBe(0);

    await page.goto(new URL("/settings/storage", host.appUrl).href);
    // The goto loads the app afresh, which brings back the unlock screen.
    await unlock(page);
    await button("Export ZIP with attachments").click();
    await page.getByRole("alertdialog", { name: "Export decrypted data?" }).getByRole("button", { name: "Export", exact: true }).click();
    await authenticate();
    const sheet = page.getByRole("dialog", { name: "Export your Korvel data" });
    // The wait is registered before the click takes effect, so a quick download event cannot be
    // missed.
    const [download] = await Promise.all([page.waitForEvent("download"), sheet.getByRole("button", { name: "Save file" }).click()]);
    const archive = unzipSync(readFileSync((await download.path()) as string));
    const document = JSON.parse(strFromU8(archive["korvel.json"])) as { attachments: { id: string; name: string }[] };
    expect(document.attachments.map(({ name }) => name)).toEqual([SHARED_NAME]);
    // The record in the JSON keeps the spaces, but the archive entry has the id in front and
    // underscores for spaces: "Receipt scan 03.png" ends as "Receipt_scan_03.png".
    expect(Object.keys(archive).filter((entry) => entry.startsWith("attachments/"))).toEqual([
      `attachments/${document.attachments[0].id}-Receipt_scan_03.png`,
    ]);
    await sheet.getByRole("button", { name: "Done" }).click();
  });
});
