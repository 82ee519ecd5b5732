/*
 * Follows a new user through onboarding and a second launch, then inspects the files the host has
 * written. The second test opens no page of its own: it reads the database that the first one
 * caused to be created, so the order matters. Browser and host are shared, and each launch gets a
 * new context.
 */
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import {
  filesContaining,
  openApp,
  screenshot,
  startWithPasscode,
  stopAll,
  type RunningHost,
} from "./support/harness";

const PASSCODE = "violet-harbour-5190";
const ONBOARDING_START = "Welcome to Korvel · 1 of 4";

let browser: Browser;
let host: RunningHost;

beforeAll(async () => {
  ({ browser, host } = await startWithPasscode(PASSCODE));
});

afterAll(() => stopAll(browser, host));

async function unlock(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Unlock Korvel" }).click();
  const sheet = page.getByRole("dialog", { name: "Device authentication" });
  await sheet.getByLabel("Device passcode").fill(PASSCODE);
  await sheet.getByRole("button", { name: "OK" }).click();
  // Waits for the unlock to take effect, so callers can read the page straight away.
  await page.getByRole("button", { name: "Unlock Korvel" }).waitFor({ state: "detached" });
}

describe("a first session through the bridge", () => {
  it("saves the privacy choice of onboarding in the encrypted database, and the next launch skips onboarding", async () => {
    const first = await openApp(browser, host);
    await unlock(first.page);
    await first.page.getByText(ONBOARDING_START, { exact: false }).waitFor();
    // Three presses lead from step 1 of 4 to step 4, where the privacy choice is made.
    for (let page = 0; page < 3; page++) await first.page.getByRole("button", { name: "Continue" }).click();
    await first.page.getByText("Hybrid", { exact: true }).click();
    await first.page.getByRole("button", { name: "Capture my first memory" }).click();
    await first.page.getByRole("button", { name: "Capture my first memory" }).waitFor({ state: "detached" });
    await screenshot(first.page, "main-view");
    // The first context is closed before the next one opens, because the host serves one connected
    // app at a time.
    await first.context.close();

    const next = await openApp(browser, host);
    await unlock(next.page);
    expect(await next.page.getByText(ONBOARDING_START, { exact: false }).count()).toBe(0);
    await next.context.close();
  });

  it("leaves the database encrypted, no chosen word or passcode in any file, and no temporary plaintext", () => {
    const database = join(host.home, "documents", "korvel-vault", "brain.db");
    expect(existsSync(database)).toBe(true);
    // An unencrypted SQLite file starts with these 16 bytes: 15 characters and a zero byte.
    // Latin-1 turns each byte into one character, so encrypted bytes compare without decoding
    // errors.
    expect(readFileSync(database).subarray(0, 16).toString("latin1")).not.toBe("SQLite format 3\u0000");
    // "hybrid" stands for the choice clicked in onboarding; finding it in a file would mean that
    // the setting was stored readable.
    expect(filesContaining(host.home, ["hybrid", PASSCODE])).toEqual([]);
    const tmp = join(host.home, "cache", "korvel-private-tmp");
    // The temporary folder may not exist at all, which counts as empty.
    expect(existsSync(tmp) ? readdirSync(tmp) : []).toEqual([]);
  });
});
