/*
 * Drives the app's Ask screen in a real browser against a running host, from a saved memory to an
 * answer and a scheduled reminder. The setup unlocks the app, goes through the first-run steps,
 * saves one passport memory and opens the Ask tab. Both tests then work on that same page, so the
 * second question is asked below or after the first. The reminder is checked on the page and in
 * the host's schedule file.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import {
  openApp,
  screenshot,
  startWithPasscode,
  stopAll,
  type RunningHost,
} from "./support/harness";

const PASSCODE = "ask-horse-2284";
const QUESTION = "What would you like to know?";
/** Five years ahead of the test's clock, so the passport is still valid whenever the test runs. */
const PASSPORT = `Passport expires on ${new Date().getFullYear() + 5}-05-01`;

let browser: Browser;
let host: RunningHost;
let context: BrowserContext;
let page: Page;

const button = (name: string) => page.getByRole("button", { name, exact: true });

/**
 * Reads the host's schedule file straight from its home folder, bypassing the page. A file that
 * does not exist counts as an empty schedule.
 */
function scheduled(): unknown[] {
  const file = join(host.home, "host", "notification-schedule.json");
  return existsSync(file)
    ? (JSON.parse(readFileSync(file, "utf8")) as { scheduled: unknown[] }).scheduled
    : [];
}

/**
 * Returns once either answer heading is visible, whichever way the question was handled. Callers
 * still wait for the text of their own answer.
 */
async function ask(question: string): Promise<void> {
  await page.getByLabel(QUESTION, { exact: true }).fill(question);
  await button("Find in my Brain").click();
  await page
    .getByText("From your memories", { exact: true })
    .or(page.getByText("On-device answer", { exact: true }))
    .waitFor();
}

beforeAll(async () => {
  ({ browser, host } = await startWithPasscode(PASSCODE));
  ({ context, page } = await openApp(browser, host));
  await button("Unlock Korvel").click();
  const sheet = page.getByRole("dialog", { name: "Device authentication" });
  await sheet.getByLabel("Device passcode").fill(PASSCODE);
  await sheet.getByRole("button", { name: "OK" }).click();
  for (let step = 0; step < 3; step += 1) await button("Continue").click();
  await button("Capture my first memory").click();
  await page.getByLabel("What would you like to remember?", { exact: true }).fill(PASSPORT);
  await button("Preview memory").click();
  await button("Save memory").click();
  await page.getByText("Saved to your encrypted Brain.", { exact: true }).waitFor();
  await page.getByRole("tab", { name: /Ask/ }).click();
  await page.getByText("Private by design").waitFor();
});

afterAll(() => stopAll(browser, host, context));

describe("asking Korvel", () => {
  it("answers when the passport expires from the saved memory, citing it as its source", async () => {
    await ask("when does my passport expire");
    // PASSPORT goes into the pattern unescaped, which works because it holds just letters, digits,
    // spaces and hyphens.
    await page.getByText(new RegExp(`^${PASSPORT}: expires .+\\. \\[1\\]$`)).waitFor();
    await page.getByText("Sources", { exact: true }).waitFor();
    // count() does not wait for elements to appear, so the wait for "Sources" has to come first.
    await expect(page.getByRole("button", { name: new RegExp(`^${PASSPORT}`) }).count()).resolves.toBe(1);
    await screenshot(page, "ask-passport-answer");
  });

  it("proposes a reminder for “Remind me to call the bank tomorrow at 9”, which the user confirms", async () => {
    await ask("Remind me to call the bank tomorrow at 9");
    await page.getByText("Review this proposed action before creating it.", { exact: true }).waitFor();
    await page.getByText("Suggested action", { exact: true }).waitFor();
    await screenshot(page, "ask-proposed-reminder");
    await button("Review and confirm").click();
    const dialog = page.getByRole("alertdialog", { name: "Confirm action" });
    await dialog.getByText(/^Remind me: call the bank/).waitFor();
    await screenshot(page, "ask-confirm-action");
    await dialog.getByRole("button", { name: "Confirm", exact: true }).click();
    await page.getByText("Reminder scheduled on this device.", { exact: true }).waitFor();
    await expect(page.getByText("Suggested action", { exact: true }).count()).resolves.toBe(0);
    // The file is read once, without polling, so this must follow the message that the reminder
    // was scheduled.
    expect(scheduled()).toHaveLength(1);
    await screenshot(page, "ask-reminder-scheduled");
  });
});
