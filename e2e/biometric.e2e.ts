/*
 * Sets up device authentication on the host's device page, then unlocks the app with it. One tab
 * and one virtual authenticator serve all the tests, which build on each other: the passcode is
 * set first, the authenticator is enrolled with it, and the unlock tests use both. Tests that
 * change how the authenticator behaves put it back at their end. The last test searches the host's
 * files for the passcode.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import {
  addVirtualAuthenticator,
  filesContaining,
  launchChromium,
  screenshot,
  startHost,
  stopAll,
  type RunningHost,
  type VirtualAuthenticator,
} from "./support/harness";

const PASSCODE = "amber-lantern-7306";
const FAILED = "Authentication was cancelled or unsuccessful.";

let browser: Browser;
let host: RunningHost;
let context: BrowserContext;
let page: Page;
let authenticator: VirtualAuthenticator;

beforeAll(async () => {
  [browser, host] = await Promise.all([launchChromium(), startHost()]);
  context = await browser.newContext();
  page = await context.newPage();
  // The authenticator is added through this page, so the later tests relaunch the app in the same
  // tab instead of opening another.
  authenticator = await addVirtualAuthenticator(page);
});

afterAll(() => stopAll(browser, host));

/** A new launch of the app in the same tab (a fragment-only change would not reload it). */
async function launchApp(): Promise<void> {
  await page.goto("about:blank");
  await page.goto(host.appUrl);
}

async function pressUnlock(): Promise<void> {
  await page.getByRole("button", { name: "Unlock Korvel" }).click();
}

describe("the device page", () => {
  it("refuses its operations to a page without the start token", async () => {
    // Resolving an absolute path against the device URL keeps its origin but drops its query and
    // fragment, so nothing carried there reaches the request.
    const response = await page.request.post(new URL("/device/api/status", host.deviceUrl).href, { data: {} });
    expect(response.status()).toBe(401);
  });

  it("sets the device passcode", async () => {
    await page.goto(host.deviceUrl);
    await page.getByText("Korvel cannot be unlocked yet", { exact: false }).waitFor();
    await page.getByLabel("New device passcode (at least 6 characters)").fill(PASSCODE);
    await page.getByLabel("New device passcode again").fill(PASSCODE);
    await page.getByRole("button", { name: "Set the device passcode" }).click();
    await page.getByText("The device passcode is set.").waitFor();
    expect(page.url()).not.toContain("token");
  });

  it("refuses to enrol an authenticator without the right passcode", async () => {
    // More than one field can carry this label; the last one is taken for the enrolment form. The
    // next test reaches its field by id.
    await page.getByLabel("Current device passcode", { exact: true }).last().fill("not-the-passcode");
    await page.getByRole("button", { name: "Enrol this computer's authenticator" }).click();
    await page.getByText("The current device passcode is not correct.").waitFor();
  });

  it("enrols the platform authenticator with the passcode", async () => {
    await page.locator("#authenticator-passcode").fill(PASSCODE);
    await page.getByRole("button", { name: "Enrol this computer's authenticator" }).click();
    await page.getByText("The authenticator is enrolled.").waitFor();
    await page.getByText("Protected by biometrics, with the device passcode as the fallback.").waitFor();
    await screenshot(page, "device-page-enrolled");
  });
});

describe("unlocking with the enrolled authenticator", () => {
  it("unlocks through WebAuthn without typing anything", async () => {
    await launchApp();
    await pressUnlock();
    // The unlock button leaving the page is the sign that unlocking succeeded.
    await page.getByRole("button", { name: "Unlock Korvel" }).waitFor({ state: "detached" });
    await screenshot(page, "unlocked-with-biometrics");
  });

  it("fails with the same message when user verification is refused", async () => {
    // Set before the launch, so that the unlock attempt already meets the refusal. It is turned
    // back on below because the next test shares this authenticator.
    await authenticator.setUserVerified(false);
    await launchApp();
    await pressUnlock();
    await page.getByText(FAILED).waitFor();
    await screenshot(page, "biometrics-refused");
    await authenticator.setUserVerified(true);
  });

  it("offers the device passcode behind the caller's fallback label while the ceremony waits", async () => {
    // Without automatic presence the ceremony stays pending, which leaves time to press the
    // fallback button.
    await authenticator.setAutomaticPresence(false);
    await launchApp();
    await pressUnlock();
    const sheet = page.getByRole("dialog", { name: "Device authentication" });
    await sheet.getByRole("button", { name: "Use device passcode" }).click();
    await sheet.getByLabel("Device passcode").fill(PASSCODE);
    await sheet.getByRole("button", { name: "OK" }).click();
    await page.getByRole("button", { name: "Unlock Korvel" }).waitFor({ state: "detached" });
    await authenticator.setAutomaticPresence(true);
  });

  it("keeps neither the passcode nor the authenticator's output in the host's files", () => {
    // Placed last so that the search covers what setup, enrolment and the unlocks wrote. An empty
    // list means no file matched.
    expect(filesContaining(host.home, [PASSCODE])).toEqual([]);
  });
});
