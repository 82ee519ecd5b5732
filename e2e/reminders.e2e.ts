/*
 * Exercises the Reminders screen from scheduling to delivery, against a seeded host that locks
 * with no delay. Each test opens a fresh page through `openReminders`, but the host and its saved
 * reminders are shared, so the tests depend on their order: the first leaves two reminders that
 * the second counts. `schedule` fills in the form and presses the button, and the test then waits
 * for the message it expects. The last two tests let a reminder fall due within seconds, once with
 * the app unlocked and once with it locked.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import type { Browser, Page } from "playwright-core";
import {
  launchChromium,
  openApp,
  screenshot,
  setPageHidden,
  startHost,
  stopAll,
  type RunningHost,
} from "./support/harness";
import { seedHome, unlock } from "./support/seededHome";

let browser: Browser;
let host: RunningHost;

const NOT_SCHEDULED =
  "Reminder saved, but not scheduled. Enable notifications in Korvel Settings to schedule this reminder. Open Reminders to retry scheduling the saved reminder.";
const STILL_FAILED =
  "Some saved reminders still could not be scheduled. Check notification and exact-reminder access. If a one-time reminder is in the past, delete it and choose a future time.";

beforeAll(async () => {
  [browser, host] = await Promise.all([launchChromium(), startHost()]);
  // Leaving the page locks at once, as a phone set to lock immediately does.
  await seedHome(host.home, (services) => services.updateSettings({ lockDelaySeconds: 0 }).then(() => undefined));
});

afterAll(() => stopAll(browser, host));

/** A date some days ahead of now at a given time, as a person types it: "YYYY-MM-DD HH:mm". */
function typedDaysAhead(days: number, hour: number, minute: number): string {
  // Steps forward in whole days of 86,400,000 ms and uses only the resulting date; the hour and
  // minute come from the arguments. With 100, 9 and 0 the text ends in "09:00".
  const at = new Date(Date.now() + days * 86_400_000);
  const two = (value: number) => String(value).padStart(2, "0");
  // `getMonth` counts from 0, hence the added 1: January gives 0 and is written as "01". The
  // fields are read in the time zone of the test process.
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(hour)}:${two(minute)}`;
}

async function openReminders(): Promise<Page> {
  const { context, page } = await openApp(browser, host);
  // Registered before the unlock, so the context is closed even if a later step of the test fails.
  // A page left open would keep its connection to the host while the next test tries to open one.
  onTestFinished(() => context.close());
  await unlock(page);
  await showReminders(page);
  return page;
}

/**
 * Reaches the list through the Brain tab. It needs an unlocked app with the tabs in reach, so
 * tests that already have Reminders open go back first.
 */
async function showReminders(page: Page): Promise<void> {
  await page.getByRole("tab", { name: /Brain$/ }).click();
  await page.getByRole("button", { name: /^Reminders/ }).click();
  await page.getByText("Let it go for now", { exact: true }).waitFor();
}

async function schedule(page: Page, title: string, when: string, repeat: "Once" | "Daily" | "Weekly"): Promise<void> {
  await page.getByLabel("Remind me to").fill(title);
  await page.getByLabel("Date and time").fill(when);
  await page.getByRole("button", { name: repeat, exact: true }).click();
  // The format hint has to disappear before the button is pressed, which gives the form time to
  // accept the typed date.
  await page.getByText("Choose a date in words or YYYY-MM-DD HH:mm.", { exact: true }).waitFor({ state: "detached" });
  await page.getByRole("button", { name: "Schedule reminder" }).click();
}

async function cards(page: Page): Promise<number> {
  return page.getByRole("button", { name: "Delete reminder" }).count();
}

describe("the Reminders screen in the browser", () => {
  it("schedules once, daily and weekly reminders and deletes one after confirmation", async () => {
    const page = await openReminders();
    await page.getByText("Nothing scheduled", { exact: true }).waitFor();
    await schedule(page, "Renew the passport", typedDaysAhead(100, 9, 0), "Once");
    await page.getByText("Reminder scheduled on this device.", { exact: true }).waitFor();
    // The text after the dot tells the three repeats apart, so each wait belongs to the reminder
    // just added.
    await page.getByText(/ · Once$/).waitFor();
    await schedule(page, "Stretch", "in 1 hour", "Daily");
    await page.getByText(/ · daily$/).waitFor();
    await schedule(page, "Call home", "in 2 hours", "Weekly");
    await page.getByText(/ · weekly$/).waitFor();
    await screenshot(page, "reminders-scheduled");
    expect(await cards(page)).toBe(3);

    await page.getByRole("button", { name: "Delete reminder" }).first().click();
    const dialog = page.getByRole("alertdialog", { name: "Delete reminder?" });
    await dialog.getByText("The scheduled device notification will also be cancelled.").waitFor();
    await screenshot(page, "reminders-delete-confirm");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    // Cancel must leave the count at 3; the second round below confirms and brings it down to 2.
    expect(await cards(page)).toBe(3);
    await page.getByRole("button", { name: "Delete reminder" }).first().click();
    // `dialog` is a locator and is looked up again at each use, so it also finds the dialog of the
    // second attempt.
    await dialog.getByRole("button", { name: "Delete" }).click();
    // Deletion finishes some time after the click, so the count is polled instead of read once.
    await expect.poll(() => cards(page)).toBe(2);
  });

  it("shows a reminder that could not be scheduled, retries it, and schedules it once notifications are back", async () => {
    const page = await openReminders();
    // Flips the switch without looking at its state: the first call turns notifications off, the
    // second turns them on. An extra call would reverse the rest of the test.
    const toggle = async () => {
      await page.getByRole("tab", { name: /Settings$/ }).click();
      await page.getByRole("switch", { name: "Notifications" }).click();
    };
    // Leaves the Reminders screen first, so that the Settings tab can be reached.
    await page.getByRole("link", { name: /, back$/ }).click();
    await toggle();
    await showReminders(page);
    // This is the third saved reminder: two remain from the previous test and this one is added,
    // which gives the 3 expected below.
    await schedule(page, "Book the dentist", typedDaysAhead(130, 10, 30), "Once");
    await page.getByText(NOT_SCHEDULED, { exact: true }).waitFor();
    // Switching notifications off marked every saved reminder as failed, not only the new one.
    await expect.poll(() => page.getByText("Saved, but notification scheduling failed.", { exact: true }).count()).toBe(3);
    await page.getByRole("button", { name: "Retry scheduling" }).last().click();
    // Retrying with notifications still off must end in this message and not in a scheduled
    // reminder.
    await page.getByText(STILL_FAILED, { exact: true }).waitFor();
    await page.getByText(STILL_FAILED, { exact: true }).scrollIntoViewIfNeeded();
    await screenshot(page, "reminders-failed");

    await page.getByRole("link", { name: /, back$/ }).click();
    await toggle();
    await showReminders(page);
    await page.getByText("Book the dentist", { exact: true }).last().waitFor();
    // Turning notifications on is enough to clear the failed marks; the test does not press Retry
    // again.
    await expect.poll(() => page.getByText("Saved, but notification scheduling failed.").count()).toBe(0);
    expect(await page.getByRole("button", { name: "Retry scheduling" }).count()).toBe(0);
  });

  it("names a reminder delivered while Korvel is open and unlocked in the app's banner, while the notification stays generic", async () => {
    const page = await openReminders();
    await schedule(page, "Take the bread out", "in 4 seconds", "Once");
    await page.getByText("Reminder scheduled on this device.", { exact: true }).waitFor();
    // Goes back before the reminder falls due, so that delivery is seen from outside the Reminders
    // screen.
    await page.getByRole("link", { name: /, back$/ }).click();

    const notification = page.getByRole("button", { name: "Korvel reminder. Open Korvel to see your private reminder." });
    // The reminder is due after about 4 seconds; the limit of 20 leaves room for a slow machine.
    await notification.waitFor({ timeout: 20_000 });
    await page.getByText("Reminder now", { exact: true }).waitFor();
    expect(await page.getByText("Take the bread out", { exact: true }).count()).toBeGreaterThan(0);
    // The title may appear in the app's own banner, but the text of the device notification must
    // not carry it.
    expect(await notification.textContent()).not.toContain("Take the bread out");
    await screenshot(page, "reminders-delivered-unlocked");
    await page.getByRole("button", { name: "Open reminders" }).click();
    await page.getByText("Let it go for now", { exact: true }).waitFor();
  });

  it("opens Reminders right after unlock when a reminder notification was tapped while locked", async () => {
    const page = await openReminders();
    await schedule(page, "Take the cake out", "in 4 seconds", "Once");
    await page.getByText("Reminder scheduled on this device.", { exact: true }).waitFor();
    // With a lock delay of 0, hiding the page once is enough to lock. Showing it again brings up
    // the unlock screen, where the notification will arrive.
    await setPageHidden(page, true);
    await setPageHidden(page, false);
    await page.getByRole("button", { name: "Unlock Korvel" }).waitFor();

    const banner = page.getByRole("button", { name: "Korvel reminder. Open Korvel to see your private reminder." });
    await banner.waitFor({ timeout: 20_000 });
    // Searches the whole page, not only the notification: no part of it may show the title while
    // locked.
    expect(await page.getByText("Take the cake out").count()).toBe(0);
    await screenshot(page, "reminders-notification-locked");
    // The tap comes before the unlock. The test does not navigate afterwards, so Reminders can
    // only open because the app remembered the tap.
    await banner.click();
    await unlock(page);
    await page.getByText("Let it go for now", { exact: true }).waitFor();
    await page.getByText("Take the cake out", { exact: true }).last().waitFor();
    await screenshot(page, "reminders-after-tap");
  });
});
