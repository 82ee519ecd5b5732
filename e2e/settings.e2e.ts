/*
 * Walks through Settings, storage, export and erase on one page that stays open from start to end.
 * `beforeAll` unlocks it and completes onboarding, and the tests then build on each other: the
 * memory saved in the notification test is the one that storage counts, the exports contain and
 * the last test erases. Results are checked in two places, on the screen and in the host's own
 * files, which the small readers below open directly. Because the host writes those files in its
 * own time, changes to them are awaited through `until`.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { strFromU8, unzipSync } from "fflate";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bytes } from "../src/ui/format";
import {
  openApp,
  screenshot,
  setPageHidden,
  startWithPasscode,
  stopAll,
  type RunningHost,
} from "./support/harness";

/** Two years ahead of the test's clock, so that dates written in the texts below stay in the future. */
const LATER = new Date().getFullYear() + 2;

const PASSCODE = "amber-lantern-7351";
const SCHEDULING_FAILED = "Saved, but notification scheduling failed.";
const REMINDER = `Remind me to renew the car insurance on ${LATER}-03-14 at 9am`;

let browser: Browser;
let host: RunningHost;
/**
 * Shared by the helpers and the tests, so whichever screen a test leaves open is where the next
 * one starts.
 */
let page: Page;

beforeAll(async () => {
  ({ browser, host } = await startWithPasscode(PASSCODE));
  page = (await openApp(browser, host)).page;
  await unlock();
  await page.getByText("Welcome to Korvel · 1 of 4").waitFor();
  // Three presses reach the last onboarding step, where the default privacy choice is kept.
  for (let step = 0; step < 3; step++) await page.getByRole("button", { name: "Continue" }).click();
  await page.getByRole("button", { name: "Capture my first memory" }).click();
  await page.getByRole("button", { name: "Capture my first memory" }).waitFor({ state: "detached" });
});

afterAll(() => stopAll(browser, host));

/**
 * Answers a sheet that some earlier action has called up: an unlock, an export or an erase. It
 * waits for the sheet to go away, so that the next click does not land on it.
 */
async function authenticate(): Promise<void> {
  const sheet = page.getByRole("dialog", { name: "Device authentication" });
  await sheet.getByLabel("Device passcode").fill(PASSCODE);
  await sheet.getByRole("button", { name: "OK" }).click();
  await sheet.waitFor({ state: "detached" });
}

async function unlock(): Promise<void> {
  await page.getByRole("button", { name: "Unlock Korvel" }).click();
  await authenticate();
  // The sheet closing does not by itself prove success; the unlock button must go too.
  await page.getByRole("button", { name: "Unlock Korvel" }).waitFor({ state: "detached" });
}

async function openSettings(): Promise<void> {
  await page.getByRole("tab", { name: /Settings/ }).click();
  await page.getByText("Make yourself at home").waitFor();
}

async function openReminders(): Promise<void> {
  await page.getByRole("tab", { name: /Brain/ }).click();
  await page.getByRole("button", { name: /^Reminders/ }).click();
  await page.getByRole("heading", { name: "Reminders" }).first().waitFor();
}

/**
 * The button is searched for inside the named alert, since the screen behind may have one with a
 * similar label. Waiting for the alert to close keeps the next step from running beneath it.
 */
async function answerAlert(title: string, button: string): Promise<void> {
  const alert = page.getByRole("alertdialog", { name: title });
  await alert.getByRole("button", { name: button, exact: true }).click();
  await alert.waitFor({ state: "detached" });
}

/** The colour the Settings screen is drawn on, as the browser computes it. */
async function screenBackground(): Promise<string> {
  return page
    .getByText("Make yourself at home")
    .evaluate((element) => {
      let node: Element | null = element;
      while (node) {
        const colour = getComputedStyle(node).backgroundColor;
        // An element without a background of its own computes to this transparent value, so the
        // walk continues to its parent. The first painted ancestor decides, and if there is none
        // the result is an empty string.
        if (colour !== "rgba(0, 0, 0, 0)") return colour;
        node = node.parentElement;
      }
      return "";
    });
}

/**
 * Reads the host's schedule from disk, which shows what is really scheduled and not what the
 * screen claims. No file yet means that nothing is scheduled.
 */
function scheduledIdentifiers(): string[] {
  const file = join(host.home, "host", "notification-schedule.json");
  if (!existsSync(file)) return [];
  const { scheduled } = JSON.parse(readFileSync(file, "utf8")) as { scheduled: { identifier: string }[] };
  return scheduled.map((entry) => entry.identifier);
}

/**
 * Lists the folder where exports are written for a moment; a missing folder gives an empty list.
 */
function temporaryFiles(): string[] {
  const folder = join(host.home, "cache", "korvel-private-tmp");
  return existsSync(folder) ? readdirSync(folder) : [];
}

/** What the database takes on disk, as the storage statistics measure it. */
function databaseBytes(): number {
  const folder = join(host.home, "documents", "korvel-vault");
  // Adds up every entry in the folder, so any files SQLite keeps beside the database are counted
  // as well.
  return readdirSync(folder).reduce((sum, name) => sum + statSync(join(folder, name)).size, 0);
}

/**
 * Repeats the check for up to 20 seconds. Pass a function that reads afresh each time, because a
 * value computed once would never change.
 */
async function until(check: () => boolean): Promise<void> {
  await expect.poll(check, { timeout: 20_000 }).toBe(true);
}

describe("settings in the browser", () => {
  it("switches palettes at once with the appearance, and follows the device with System", async () => {
    await openSettings();
    // Playwright emulates a light colour scheme unless told otherwise, so the first reading serves
    // as the light reference. The dark one is taken after the switch, and later steps compare with
    // these two instead of fixed colours.
    const light = await screenBackground();
    await page.getByRole("button", { name: "Dark", exact: true }).click();
    await expect.poll(screenBackground).not.toBe(light);
    const dark = await screenBackground();
    await screenshot(page, "settings-dark");
    await page.getByRole("button", { name: "Light", exact: true }).click();
    await expect.poll(screenBackground).toBe(light);
    // The device turns dark while the app is still set to Light. The change must show only once
    // System is chosen, and must then follow the device back.
    await page.emulateMedia({ colorScheme: "dark" });
    await page.getByRole("button", { name: "System", exact: true }).click();
    await expect.poll(screenBackground).toBe(dark);
    await page.emulateMedia({ colorScheme: "light" });
    await expect.poll(screenBackground).toBe(light);
    await screenshot(page, "settings-light");
  });

  it("locks as soon as the page is hidden with auto-lock Immediately", async () => {
    await openSettings();
    await page.getByRole("button", { name: "Immediately", exact: true }).click();
    // The choice has to be in force before the page is hidden, or the previous delay would still
    // apply and the app might not lock.
    await expect.poll(() => page.getByRole("button", { name: "Immediately", exact: true }).getAttribute("aria-pressed")).toBe("true");
    await setPageHidden(page, true);
    await setPageHidden(page, false);
    await page.getByRole("button", { name: "Unlock Korvel" }).waitFor();
    await screenshot(page, "settings-auto-locked");
    await unlock();
    await openSettings();
    // Puts a longer delay back for the tests that follow on the same page.
    await page.getByRole("button", { name: "5 minutes", exact: true }).click();
  });

  it("cancels the reminder's notification with notifications off and schedules it again with them on", async () => {
    await page.getByRole("tab", { name: /Capture/ }).click();
    await page.getByLabel("What would you like to remember?").fill(REMINDER);
    await page.getByRole("button", { name: "Preview memory" }).click();
    await page.getByRole("button", { name: "Review and save" }).click();
    await answerAlert("Save and confirm action?", "Save and confirm");
    // One entry in the host's file shows that saving the memory also scheduled its reminder.
    await until(() => scheduledIdentifiers().length === 1);

    await openSettings();
    // The locator is resolved at each use, so it still works after leaving Settings and coming
    // back.
    const toggle = page.getByRole("switch", { name: "Notifications" });
    await toggle.click();
    await until(() => scheduledIdentifiers().length === 0);
    await expect(toggle.isChecked()).resolves.toBe(false);
    await screenshot(page, "settings-notifications-off");
    await openReminders();
    // The reminder itself survives; only its notification is gone, and the list says so.
    await page.getByText(SCHEDULING_FAILED).waitFor();
    await screenshot(page, "reminders-failed");
    await page.getByLabel(/back$/i).first().click();

    await openSettings();
    await toggle.click();
    await until(() => scheduledIdentifiers().length === 1);
    await expect(toggle.isChecked()).resolves.toBe(true);
    await openReminders();
    // The title can occur more than once in the page, also in screens that are hidden, so the
    // search is narrowed to visible matches.
    await page.locator("text=/renew the car insurance/i >> visible=true").first().waitFor();
    expect(await page.getByText(SCHEDULING_FAILED).count()).toBe(0);
    await page.getByLabel(/back$/i).first().click();
  });
});

describe("storage, export and erase in the browser", () => {
  it("shows the measured figures of the one saved memory", async () => {
    await openSettings();
    await page.getByRole("button", { name: /^Storage and export/ }).click();
    // Uses the app's own formatter on the size measured on disk, so both sides round alike and can
    // be compared as text.
    const database = bytes(databaseBytes());
    await page.getByText(`1 memories · ${database}`, { exact: true }).waitFor();
    await page.getByText(`${database} on this device`, { exact: true }).waitFor();
    // `textContent` puts no space between label and figure, so the expected text of a row is, for
    // example, "Images0 KB".
    for (const row of ["Images", "Documents", "Audio", "AI models"]) {
      // The Settings tab stays beneath the stack with an entry of the same name; the figure is the newest.
      await expect(page.getByText(row, { exact: true }).last().locator("..").textContent()).resolves.toBe(`${row}0 KB`);
    }
    await screenshot(page, "storage");
  });

  // Both formats carry the same JSON document. The third entry of each row gets it out: the JSON
  // file is read as it is, while the ZIP is unpacked and its `korvel.json` is taken.
  it.each([
    ["Export JSON", ".json", (bytes: Buffer) => bytes.toString("utf8")],
    ["Export ZIP with attachments", ".zip", (bytes: Buffer) => strFromU8(unzipSync(bytes)["korvel.json"])],
  ])("%s is saved from the share sheet after authentication, and no copy stays behind", async (button, extension, documentOf) => {
    await page.getByRole("button", { name: button }).click();
    await answerAlert("Export decrypted data?", "Export");
    await authenticate();
    const sheet = page.getByRole("dialog", { name: "Export your Korvel data" });
    await sheet.waitFor();
    // While the sheet is open the decrypted file has to exist, since it is what gets saved. This
    // also gives the empty check at the end its meaning.
    expect(temporaryFiles().some((name) => name.startsWith("korvel-export-") && name.endsWith(extension))).toBe(true);
    await screenshot(page, `export-sheet${extension.replace(".", "-")}`);
    // The wait for the download is set up together with the click; started afterwards, it could
    // miss the event.
    const [download] = await Promise.all([page.waitForEvent("download"), sheet.getByRole("button", { name: "Save file" }).click()]);
    // The 36 characters fit a UUID with its hyphens. The doubled backslash leaves one in the
    // pattern, so for ".json" it ends in `\.json` and the dot is matched literally.
    expect(download.suggestedFilename()).toMatch(new RegExp(`^korvel-export-[0-9a-f-]{36}\\${extension}$`));
    const saved = readFileSync((await download.path()) as string);
    const document = JSON.parse(documentOf(saved)) as { formatVersion: number; memories: { title: string }[] };
    expect(document.formatVersion).toBe(1);
    expect(document.memories).toHaveLength(1);
    await sheet.getByRole("button", { name: "Done" }).click();
    await sheet.waitFor({ state: "detached" });
    // The temporary copy must be gone once the sheet is closed.
    await until(() => temporaryFiles().length === 0);
    // The next case clicks an export button on this same screen, so the test waits until they are
    // no longer disabled. A missing attribute counts as enabled.
    await expect.poll(() => page.getByRole("button", { name: "Export JSON" }).getAttribute("aria-disabled")).not.toBe("true");
  });

  // Has to stay last, because it removes the memory and the settings that the other tests rely on.
  it("erases everything after the warning and authentication; the next unlock starts onboarding with fresh keys", async () => {
    // The key file is read before the erase and compared only after the next unlock, when the new
    // keys have been written.
    const keysBefore = readFileSync(join(host.home, "host", "key-store.json"), "utf8");
    await page.getByRole("button", { name: "Delete all Korvel data" }).click();
    await answerAlert("Delete all Korvel data?", "Delete all data");
    await authenticate();
    await page.getByRole("button", { name: "Unlock Korvel" }).waitFor();
    await screenshot(page, "erased");
    // Erasing must also cancel the reminder scheduled earlier, or its notification would outlive
    // the data.
    expect(scheduledIdentifiers()).toEqual([]);
    await unlock();
    await page.getByText("Welcome to Korvel · 1 of 4").waitFor();
    await screenshot(page, "onboarding-after-erase");
    expect(readFileSync(join(host.home, "host", "key-store.json"), "utf8")).not.toBe(keysBefore);
  });
});
