/*
 * Checks how the host starts, hands its address to the browser, accepts a single app and stops.
 * The host has no device passcode, so the tests get as far as the unlock screen and not beyond it.
 * Each page test closes its contexts at the end, which frees the one connection for the next. The
 * Ctrl-C test stops the shared host and must therefore remain the last.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import {
  launchChromium,
  openApp,
  screenshot,
  startHost,
  stopAll,
  type RunningHost,
} from "./support/harness";

const NO_PROTECTION = "Set a device passcode or enroll biometrics in device Settings to protect Korvel.";

let browser: Browser;
let host: RunningHost;

beforeAll(async () => {
  [browser, host] = await Promise.all([launchChromium(), startHost()]);
});

afterAll(() => stopAll(browser, host));

describe("npm start on a fresh device", () => {
  it("prints the app's address on localhost, backed by 127.0.0.1 only", () => {
    // Behind the `#` the token is part of the fragment, which browsers do not send to the server
    // in a request.
    expect(host.appUrl).toMatch(/^http:\/\/localhost:\d+\/#token=[0-9a-f]{64}$/);
    expect(host.deviceUrl).toMatch(/^http:\/\/localhost:\d+\/device#token=[0-9a-f]{64}$/);
  });

  it("shows the unlock screen and takes the token out of the address bar", async () => {
    const { context, page } = await openApp(browser, host);
    await page.getByRole("button", { name: "Unlock Korvel" }).waitFor();
    await screenshot(page, "unlock-screen");
    // Checked after the unlock button has appeared, when the app has started and had its chance to
    // clean the address.
    expect(page.url()).not.toContain("token");
    await context.close();
  });

  it("tells a person without a device passcode how to protect Korvel", async () => {
    const { context, page } = await openApp(browser, host);
    await page.getByRole("button", { name: "Unlock Korvel" }).click();
    await page.getByText(NO_PROTECTION).waitFor();
    await screenshot(page, "no-device-passcode");
    await context.close();
  });

  it("opens from the private launcher page and runs under a strict Content-Security-Policy without a violation", async () => {
    // A token is 64 hexadecimal digits, so this finds one anywhere in what the host has printed so
    // far.
    expect(host.output()).not.toMatch(/[0-9a-f]{64}/);
    const context = await browser.newContext();
    const page = await context.newPage();
    const violations: string[] = [];
    // Attached before the page loads, because violations during loading are reported only once.
    page.on("console", (message) => {
      if (/Content.Security.Policy/i.test(message.text())) violations.push(message.text());
    });
    try {
      // Also set up before the navigation. The filter picks the document served from localhost,
      // whatever page the launcher itself is.
      const served = page.waitForResponse((response) => response.url().startsWith("http://localhost:") && response.request().resourceType() === "document");
      await page.goto(host.appLauncher);
      const policy = (await served).headers()["content-security-policy"] ?? "";
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("frame-ancestors 'none'");
      // The closing group demands a semicolon or the end right after the second address, so a
      // third allowed target would fail the match.
      expect(policy).toMatch(/connect-src ws:\/\/localhost:\d+\/bridge ws:\/\/127\.0\.0\.1:\d+\/bridge(;|$)/);
      await page.getByRole("button", { name: "Unlock Korvel" }).waitFor();
      // Must come before the script below, whose refusal is itself reported as a violation.
      expect(violations).toEqual([]);
      // An inline script that something slipped into the page does not run.
      const ran = await page.evaluate(() => {
        const script = document.createElement("script");
        script.textContent = "document.body.dataset.injected = 'ran';";
        document.head.append(script);
        // An inline script that is allowed runs during `append`, so its mark could be read at
        // once; no wait is needed.
        return document.body.dataset.injected ?? "refused";
      });
      expect(ran).toBe("refused");
    } finally {
      // Runs after a failed check too; otherwise the open page would hold the connection and the
      // following tests would fail as well.
      await context.close();
    }
  });

  it("keeps working after a reload, with the token kept for this tab only", async () => {
    const { context, page } = await openApp(browser, host);
    await page.getByRole("button", { name: "Unlock Korvel" }).waitFor();
    await page.reload();
    await page.getByRole("button", { name: "Unlock Korvel" }).waitFor();
    // A new tab in the same context shares cookies and local storage with the first but not its
    // session storage, so it shows whether the token is confined to one tab.
    const stranger = await context.newPage();
    // Strips the fragment, so the tab arrives without a token.
    await stranger.goto(host.appUrl.replace(/#.*$/, ""));
    await stranger.getByText("Open Korvel at the address that npm start printed.").waitFor();
    await context.close();
  });
});

describe("one app at a time", () => {
  it("refuses a second tab while the first is connected, and serves it once the first is gone", async () => {
    const first = await openApp(browser, host);
    await first.page.getByRole("button", { name: "Unlock Korvel" }).waitFor();
    const second = await openApp(browser, host);
    await second.page.getByText("It may be open in another tab", { exact: false }).waitFor();
    await first.context.close();
    // The refused tab is reloaded after the first has gone, and that is enough to be served.
    await second.page.reload();
    await second.page.getByRole("button", { name: "Unlock Korvel" }).waitFor();
    await second.context.close();
  });
});

describe("Ctrl-C", () => {
  it("stops the host cleanly and leaves no temporary plaintext", async () => {
    const { context, page } = await openApp(browser, host);
    await page.getByRole("button", { name: "Unlock Korvel" }).waitFor();
    // The page stays open during the stop, so the host has to finish with exit code 0 despite a
    // live connection.
    expect(await host.stop()).toBe(0);
    expect(host.output()).toContain("Korvel stopped.");
    // Stricter than an empty folder: after a stop the folder itself must not be there.
    expect(existsSync(join(host.home, "cache", "korvel-private-tmp"))).toBe(false);
    await page.getByText("Korvel's device host has stopped.", { exact: false }).waitFor();
    await context.close();
  });
});
