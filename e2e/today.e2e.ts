/*
 * Checks that an open Today screen follows the clock past midnight without a reload. The home is
 * seeded with one task due the next morning, and the page's clock starts a minute before midnight.
 * Running that clock forward must change the greeting, the date and the brief together.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import {
  launchChromium,
  screenshot,
  startHost,
  stopAll,
  type RunningHost,
} from "./support/harness";
import { seedHome, unlock } from "./support/seededHome";

let browser: Browser;
let host: RunningHost;

// Evening of 18 December, local time of the page; the task is due the next morning.
const EVENING = new Date(2025, 11, 18, 23, 59, 0);
/**
 * Months count from zero, so 11 is December: the task is due on the 19th at 9:00, nine hours after
 * the midnight the test crosses.
 */
const DUE = new Date(2025, 11, 19, 9, 0).toISOString();

beforeAll(async () => {
  [browser, host] = await Promise.all([launchChromium(), startHost()]);
  await seedHome(host.home, async (services) => {
    await services.actions.execute({ name: "create_task", arguments: { title: "Collect the parcel", dueAt: DUE } });
  });
});

afterAll(() => stopAll(browser, host));

describe("the Today screen in the browser", () => {
  it("turns from evening to morning at midnight and fetches the brief for the new day", async () => {
    const context = await browser.newContext({ locale: "en-US", timezoneId: "UTC" });
    const page = await context.newPage();
    await page.clock.install({ time: EVENING });
    await page.goto(host.appUrl);
    await unlock(page);
    await page.getByText("Good evening.", { exact: true }).waitFor();
    await page.getByText("Thursday, December 18, 2025", { exact: true }).waitFor();
    await page.getByText("Room to breathe", { exact: true }).waitFor();
    // Counted only after the evening's brief is on screen, since count() does not wait and would
    // also be zero on a page still loading.
    expect(await page.getByText("Collect the parcel").count()).toBe(0);
    await screenshot(page, "today-evening");

    // Two minutes from 23:59 lead to 00:01; runFor fires the page's timers that fall due on the
    // way.
    await page.clock.runFor(120_000);
    await page.getByText("Good morning.", { exact: true }).waitFor();
    await page.getByText("Friday, December 19, 2025", { exact: true }).waitFor();
    await page.getByText("Collect the parcel", { exact: true }).waitFor();
    await page.getByText("1 thing needs your attention. 1 open task.", { exact: true }).waitFor();
    await screenshot(page, "today-morning");
    await context.close();
  });
});
