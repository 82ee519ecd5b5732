/*
 * Saves a memory containing a canary sentence, sets auto-lock to act at once, and checks that
 * hiding the page locks the app and leaves no plain text on disk. The two tests run in order on
 * one host and page: the second searches the home folder for what the first one typed. The
 * passcode set at host start is the one the unlock helper enters.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import {
  filesContaining,
  openApp,
  screenshot,
  setPageHidden,
  startWithPasscode,
  stopAll,
  type RunningHost,
} from "./support/harness";

const PASSCODE = "copper-meadow-2716";
const CANARY = "Canary note: the spare key is under the blue flowerpot 7Q4X";

let browser: Browser;
let host: RunningHost;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  ({ browser, host } = await startWithPasscode(PASSCODE));
  ({ context, page } = await openApp(browser, host));
});

afterAll(() => stopAll(browser, host, context));

/**
 * Waits until the unlock button has left the page, so a caller does not act on the lock screen.
 */
async function unlock(): Promise<void> {
  await page.getByRole("button", { name: "Unlock Korvel" }).click();
  const sheet = page.getByRole("dialog", { name: "Device authentication" });
  await sheet.getByLabel("Device passcode").fill(PASSCODE);
  await sheet.getByRole("button", { name: "OK" }).click();
  await page.getByRole("button", { name: "Unlock Korvel" }).waitFor({ state: "detached" });
}

/**
 * A missing folder counts as empty, because nothing may have needed it yet.
 */
function temporaryFiles(): string[] {
  const tmp = join(host.home, "cache", "korvel-private-tmp");
  return existsSync(tmp) ? readdirSync(tmp) : [];
}

describe("auto-lock with no delay", () => {
  it("saves a typed memory, locks as soon as the page is hidden and shows the unlock screen on return", async () => {
    await unlock();
    // Onboarding has three Continue steps before its final button.
    for (let step = 0; step < 3; step++) await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("button", { name: "Capture my first memory" }).click();

    await page.getByPlaceholder("Tell it once. Korvel remembers.").fill(CANARY);
    await page.getByRole("button", { name: "Preview memory" }).click();
    await page.getByRole("button", { name: "Save memory" }).click();
    await page.getByText("Saved to your encrypted Brain.").waitFor();

    await page.getByText("Settings", { exact: true }).last().click();
    const immediately = page.getByRole("button", { name: "Immediately", exact: true });
    await immediately.click();
    // The choice takes effect once it is stored; hiding the page before that would keep the old delay.
    await expect.poll(() => immediately.getAttribute("aria-pressed")).toBe("true");

    // Hiding must bring up the privacy screen while the page is still hidden; showing it again
    // must lead to the unlock button, not to the settings that were open.
    await setPageHidden(page, true);
    await page.getByLabel("Korvel privacy screen").waitFor();
    await setPageHidden(page, false);
    await page.getByRole("button", { name: "Unlock Korvel" }).waitFor();
    await screenshot(page, "locked-on-return");
    expect(temporaryFiles()).toEqual([]);
  });

  it("leaves no file under the device's folder with the typed text", () => {
    // Searches for the full note, for a fragment of it and for the passcode, so a partly written
    // copy of the note is found too. An empty result means no file matched.
    expect(filesContaining(host.home, [CANARY, "flowerpot 7Q4X", PASSCODE])).toEqual([]);
  });
});
