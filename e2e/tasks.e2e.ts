/*
 * Drives the Tasks screen in a real browser against one host whose home has a passcode, finished
 * onboarding and no tasks at first. Each test opens its own page with the clock fixed at NOW, so
 * words like "tomorrow" give known dates. The helper that creates a task checks how the due date
 * was read before pressing the button. Tasks live in the host's home and not in the page, so what
 * one test creates is still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import type { Browser, Page } from "playwright-core";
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

// Mid-morning on 14 January 2026 in the page's clock and zone.
const NOW = new Date("2026-01-14T09:15:00.000Z");

beforeAll(async () => {
  [browser, host] = await Promise.all([launchChromium(), startHost()]);
  await seedHome(host.home);
});

afterAll(() => stopAll(browser, host));

/**
 * The clock is installed before the first navigation, so the app's scripts read NOW from their
 * first line. The context closes through onTestFinished, which also runs when a test fails
 * halfway.
 */
async function openTasks(): Promise<Page> {
  const context = await browser.newContext({ locale: "en-US", timezoneId: "UTC" });
  onTestFinished(() => context.close());
  const page = await context.newPage();
  await page.clock.install({ time: NOW });
  await page.goto(host.appUrl);
  await unlock(page);
  await page.getByRole("tab", { name: /Brain$/ }).click();
  await page.getByRole("button", { name: /^Tasks/ }).click();
  await page.getByText("One thing at a time", { exact: true }).waitFor();
  return page;
}

/**
 * `understood` is the full date the form must show for `due`; waiting for it before the click
 * proves the reading and not just the saving. The screenshot name turns each run of other
 * characters into a dash: "2026-03-05 09:30" gives "tasks-review-2026-03-05-09-30".
 */
async function createTask(page: Page, title: string, due: string, understood: string): Promise<void> {
  await page.getByLabel("New task").fill(title);
  await page.getByLabel("Due date (optional)").fill(due);
  await page.getByText(understood, { exact: true }).waitFor();
  await page.getByText("Task due", { exact: true }).waitFor();
  await screenshot(page, `tasks-review-${due.replace(/\W+/g, "-")}`);
  await page.getByRole("button", { name: "Create task" }).click();
  await page.getByText(title, { exact: true }).waitFor();
}

describe("the Tasks screen in the browser", () => {
  it("shows dates in words and in numbers in full before creating, and completes and reopens", async () => {
    const page = await openTasks();
    await createTask(page, "Call the plumber", "tomorrow at 10am", "Thursday, January 15, 2026 at 10:00\u202fAM");
    await createTask(page, "Renew the insurance", "2026-03-05 09:30", "Thursday, March 5, 2026 at 9:30\u202fAM");
    // Holds because this test comes first on a home seeded without tasks.
    await page.getByText("2 open tasks", { exact: true }).waitFor();
    await page.getByText("Jan 15, 2026, 10:00\u202fAM", { exact: true }).waitFor();
    await page.getByText("Mar 5, 2026, 9:30\u202fAM", { exact: true }).waitFor();

    await page.getByRole("button", { name: "Done" }).first().click();
    await page.getByText("\u2713  Call the plumber", { exact: true }).waitFor();
    await page.getByText("1 open tasks", { exact: true }).waitFor();
    await screenshot(page, "tasks-completed");
    await page.getByRole("button", { name: "Reopen" }).click();
    await page.getByText("2 open tasks", { exact: true }).waitFor();
    // count() does not wait, so the wait for "2 open tasks" above must come first, or the old tick
    // could still be counted.
    expect(await page.getByText("\u2713  Call the plumber", { exact: true }).count()).toBe(0);
  });

  // Three refusals: a date phrase with other words before it, a month and day in slashes, and a
  // day February lacks. Each must show its own reason beside the general hint and leave the button
  // disabled.
  it.each([
    ["call the plumber tomorrow", "Try \u201ctomorrow at 10am\u201d or a full date such as \u201cDecember 18 at 10am\u201d."],
    ["12/18 at 10am", "Use a date in words, such as December 18 at 10am, or YYYY-MM-DD HH:mm."],
    ["2026-02-30", "Choose a valid date and time. That local time does not exist."],
  ])("refuses %j with its reason and does not create", async (due, reason) => {
    const page = await openTasks();
    await page.getByLabel("New task").fill("Something");
    await page.getByLabel("Due date (optional)").fill(due);
    await page.getByText(reason, { exact: true }).waitFor();
    await page.getByText("Choose a date in words or YYYY-MM-DD HH:mm.", { exact: true }).waitFor();
    expect(await page.getByRole("button", { name: "Create task" }).getAttribute("aria-disabled")).toBe("true");
    await screenshot(page, `tasks-refused-${due.replace(/\W+/g, "-")}`);
  });

  // NOW is Wednesday 14 January, so the nearest Thursday is the 15th; "the 22nd" must win over it,
  // and "half past 3pm" must become 3:30.
  it("reads a weekday with its day of the month and a time said past the hour", async () => {
    const page = await openTasks();
    await createTask(
      page,
      "Collect the suit",
      "thursday the 22nd at half past 3pm",
      "Thursday, January 22, 2026 at 3:30\u202fPM",
    );
  });
});
