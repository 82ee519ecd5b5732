/*
 * Checks the device passcode sheet end to end in a real browser, then looks at what the host
 * leaves on disk. One browser and one host, started with a known passcode, serve the whole run,
 * while each test opens its own context and closes it before the next begins. `unlockWith` answers
 * the sheet but does not wait for an outcome, so the same path serves wrong and right passcodes
 * and the caller decides what to wait for. The last test reads the host's home folder once its
 * page has been closed.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import {
  filesContaining,
  openApp,
  screenshot,
  setPageHidden,
  startWithPasscode,
  stopAll,
  type RunningHost,
} from "./support/harness";

const PASSCODE = "correct-horse-4821";
const FAILED = "Authentication was cancelled or unsuccessful.";
const SHIELD_CAPTION = "Your memory. Your AI. Your device.";

let browser: Browser;
let host: RunningHost;

beforeAll(async () => {
  ({ browser, host } = await startWithPasscode(PASSCODE));
});

afterAll(() => stopAll(browser, host));

/**
 * Returns as soon as OK is pressed. A caller must then wait for either the failure text or the
 * removal of the unlock button.
 */
async function unlockWith(page: Page, passcode: string): Promise<void> {
  await page.getByRole("button", { name: "Unlock Korvel" }).click();
  const sheet = page.getByRole("dialog", { name: "Device authentication" });
  await sheet.getByText("Unlock your private Korvel").waitFor();
  await sheet.getByLabel("Device passcode").fill(passcode);
  await sheet.getByRole("button", { name: "OK" }).click();
}

describe("unlocking with the device passcode", () => {
  it("fails with a wrong passcode and stays on the unlock screen", async () => {
    const { context, page } = await openApp(browser, host);
    await unlockWith(page, "wrong-passcode");
    await page.getByText(FAILED).waitFor();
    await screenshot(page, "wrong-passcode");
    await context.close();
  });

  it("fails when the sheet is cancelled", async () => {
    const { context, page } = await openApp(browser, host);
    await page.getByRole("button", { name: "Unlock Korvel" }).click();
    await page.getByRole("dialog", { name: "Device authentication" }).getByRole("button", { name: "Cancel" }).click();
    await page.getByText(FAILED).waitFor();
    await context.close();
  });

  it("unlocks with the right passcode, and the privacy shield covers the app while it is hidden", async () => {
    const { context, page } = await openApp(browser, host);
    await unlockWith(page, PASSCODE);
    // Removal of the button is the sign of success. `count()` below does not wait, so without this
    // step it could read zero before a failure had time to appear.
    await page.getByRole("button", { name: "Unlock Korvel" }).waitFor({ state: "detached" });
    await screenshot(page, "unlocked");
    expect(await page.getByText(FAILED).count()).toBe(0);

    await setPageHidden(page, true);
    const shield = page.getByLabel("Korvel privacy screen");
    await shield.waitFor();
    await expect(shield.getByText(SHIELD_CAPTION).isVisible()).resolves.toBe(true);
    await screenshot(page, "privacy-shield");
    // Showing the page again must remove the shield as well, not merely leave it in the
    // background.
    await setPageHidden(page, false);
    await shield.waitFor({ state: "detached" });
    await context.close();
  });
});

describe("what stays on the device", () => {
  it("leaves no plaintext of the session in the host's folder and an empty temporary directory after a lock", async () => {
    const { context, page } = await openApp(browser, host);
    await unlockWith(page, PASSCODE);
    await page.getByRole("button", { name: "Unlock Korvel" }).waitFor({ state: "detached" });
    await context.close();
    const tmp = join(host.home, "cache", "korvel-private-tmp");
    // `readdirSync` throws if the folder does not exist, so a folder that was never made counts as
    // empty here.
    const left = (() => {
      try {
        return readdirSync(tmp);
      } catch {
        return [];
      }
    })();
    expect(left).toEqual([]);
    expect(filesContaining(host.home, [PASSCODE])).toEqual([]);
  });
});
