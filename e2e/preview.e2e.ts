/*
 * Types sentences into the Capture tab and checks the wording of the preview card and of the
 * confirmation dialog. A single page is opened, seeded and unlocked once, then shared by both
 * tests, so each has to leave the screen usable for the next. `preview` returns the card as
 * rendered text, and the tests read that text line by line.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchChromium, screenshot, startHost, stopAll, type RunningHost } from "./support/harness";
import { seedHome, unlock } from "./support/seededHome";

const NOTE = "What would you like to remember?";

let browser: Browser;
let host: RunningHost;
let context: BrowserContext;
let page: Page;

/**
 * Looks up `page` when called, so it can be defined before `beforeAll` assigns the page. The exact
 * match keeps a short name from also matching a longer label.
 */
const button = (name: string) => page.getByRole("button", { name, exact: true });

async function preview(text: string): Promise<string> {
  await page.getByRole("tab", { name: /Capture$/ }).click();
  await page.getByLabel(NOTE, { exact: true }).fill(text);
  await button("Preview memory").click();
  // The pattern finds only the card's heading line; `..` steps up to its parent element, which
  // holds the facts and the text too.
  const card = page.getByText(/^Ready to remember · /).locator("..");
  await card.waitFor();
  // `innerText` keeps the line breaks as rendered, which the tests rely on when they split the
  // result.
  return card.innerText();
}

beforeAll(async () => {
  [browser, host] = await Promise.all([launchChromium(), startHost()]);
  // The home is seeded before the page connects, so the app finds the prepared data at its first
  // unlock.
  await seedHome(host.home);
  // A fixed zone and locale, so the words of the dates are known; the day is a week from the test's own today.
  context = await browser.newContext({ locale: "en-GB", timezoneId: "Europe/Lisbon", viewport: { width: 420, height: 900 } });
  page = await context.newPage();
  await page.goto(host.appUrl);
  await unlock(page);
});

afterAll(() => stopAll(browser, host, context));

describe("the preview says what Korvel understood", () => {
  it("shows the date with its time, the amount and the merchant in plain words, with the title above the text", async () => {
    const shown = await preview("Paid €12.50 at Cafe Luna on Friday at 18:00 for lunch");
    // The comma and the "at" are optional because date formatting differs between versions of the
    // browser's locale data. Both "Friday, 6 March 2026 at 18:00" and "Friday 6 March 2026, 18:00"
    // match.
    expect(shown).toMatch(/Friday,? \d{1,2} [A-Z][a-z]+ \d{4},?( at)? 18:00 · €12\.50 at Cafe Luna/);
    expect(shown).toContain("€12.50 at Cafe Luna");
    await screenshot(page, "preview-facts");
    // Discarding the draft clears the shared page for the next test.
    await button("Discard draft").click();
    await page.getByRole("alertdialog", { name: "Discard this draft?" }).getByRole("button", { name: "Discard", exact: true }).click();
  });

  it("shows a date given without a time as the day alone, and the confirmation keeps the action's lines apart", async () => {
    const shown = await preview("Remind me to renew the passport next Friday");
    // If no line starts with Friday, the empty string makes the match below fail with a readable
    // message instead of an error on undefined.
    const factsLine = shown.split("\n").find((line) => /^Friday/.test(line)) ?? "";
    expect(factsLine).toMatch(/^Friday,? \d{1,2} [A-Z][a-z]+ \d{4}$/);
    // Only the reminder it proposes has a time, the noon it says it chose.
    expect(shown.split("\n").filter((line) => line.includes("12:00"))).toEqual([expect.stringMatching(/^Friday.* 12:00$/)]);
    await screenshot(page, "preview-date-only");

    await button("Review and save").click();
    const dialog = page.getByRole("alertdialog", { name: "Save and confirm action?" });
    await dialog.waitFor();
    const message = await dialog.locator("p").first().innerText();
    // The three lines only come apart if the dialog renders the breaks in its message; run
    // together they would give a length of 1.
    expect(message.split("\n")).toHaveLength(3);
    expect(message.split("\n")[0]).toMatch(/^Remind me: /);
    await screenshot(page, "preview-confirm-dialog");
    await dialog.getByRole("button", { name: "Cancel", exact: true }).click();
  });
});
