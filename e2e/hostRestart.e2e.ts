/*
 * Checks what a browser tab says when its host cannot serve it: after a restart on the same port,
 * and when another tab already holds the app. Both tests share one browser but start their own
 * hosts through a helper that records them for the final cleanup. They compare the notice's text
 * and the page's computed background with the light theme.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { light } from "../src/ui/theme";
import { launchChromium, openApp, removeHome, screenshot, startHost, type RunningHost } from "./support/harness";

let browser: Browser;
const hosts: RunningHost[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});

// The first test stops its first host itself, so stop runs twice on that host and has to accept
// the second call. The browser closes first, so no page is still connected while the homes are
// removed.
afterAll(async () => {
  await browser?.close();
  for (const host of hosts) {
    await host.stop();
    removeHome(host);
  }
});

async function started(environment: Record<string, string> = {}): Promise<RunningHost> {
  const host = await startHost(environment);
  hosts.push(host);
  return host;
}

const notice = (page: Page) => page.getByRole("alert");

/** The page's background as the browser computes it, against the app's own colour. */
const background = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
/**
 * Turns a #rrggbb colour into the form getComputedStyle reports: "#102030" is cut at 1, 3 and 5
 * into 10, 20 and 30 and gives "rgb(16, 32, 48)".
 */
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((index) => parseInt(hex.slice(index, index + 2), 16)).join(", ")})`;

describe("a tab whose device host was restarted", () => {
  it("says the host has a new start token, and a new address pasted into the same tab opens Korvel", async () => {
    const first = await started();
    // Reusing the port keeps the origin the same, so reloading the old tab reaches the second
    // host.
    const port = new URL(first.appUrl).port;
    const { context, page } = await openApp(browser, first);
    await page.getByRole("button", { name: "Unlock Korvel" }).waitFor();

    await first.stop();
    await notice(page).filter({ hasText: "has stopped" }).waitFor();
    const second = await started({ KORVEL_PORT: port });
    expect(second.appUrl).not.toBe(first.appUrl);

    await page.reload();
    await notice(page).filter({ hasText: "restarted and now expects a new start token" }).waitFor();
    expect(await background(page)).toBe(rgb(light.background));
    await page.getByRole("heading", { name: "Korvel is not connected" }).waitFor();
    await screenshot(page, "host-restarted");

    // Only the fragment differs, so the browser does not load the page again by itself.
    await page.goto(second.appUrl);
    await page.getByRole("button", { name: "Unlock Korvel" }).waitFor();
    await context.close();
  });

  it("tells a second tab of the same start that the app is open in another tab, on a page in the app's colours", async () => {
    const host = await started();
    const { context, page } = await openApp(browser, host);
    await page.getByRole("button", { name: "Unlock Korvel" }).waitFor();
    // A duplicated tab carries the first tab's start token with it.
    const token = await page.evaluate(() => sessionStorage.getItem("korvel.startToken"));
    const second = await context.newPage();
    // sessionStorage belongs to one tab and one origin, so the new tab must be on the host's
    // origin before the token can be written. The reload then starts the app with the token in
    // place.
    await second.goto(new URL("/", host.appUrl).href);
    await second.evaluate((value) => sessionStorage.setItem("korvel.startToken", value ?? ""), token);
    await second.reload();
    await notice(second).filter({ hasText: "It may be open in another tab" }).waitFor();
    expect(await background(second)).toBe(rgb(light.background));
    await screenshot(second, "host-second-tab");
    await context.close();
  });
});
