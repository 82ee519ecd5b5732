/*
 * Exercises dialogs, app state, colour scheme, screen-capture prevention, the start token and the
 * authentication sheet in real Chromium, without a host. The modules are bundled once, and
 * openPage serves them inline from an intercepted origin in a fresh browser context. Callbacks run
 * inside the page and push what they observe to window.seen, which the test reads back and
 * compares in order. The variables context and page are replaced by openPage, so it has to run
 * before a test touches either.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type * as Dialogs from "../src/platform/browser/browserDialogs";
import type * as AppState from "../src/platform/browser/browserAppState";
import type * as ColorScheme from "../src/platform/browser/browserColorScheme";
import type * as ScreenCapture from "../src/platform/browser/browserScreenCapture";
import type * as StartToken from "../src/platform/browser/startToken";
import type * as Sheet from "../src/platform/browser/authenticationSheet";
import { bundleForPage } from "./support/bundle";
import { launchChromium, setPageHidden } from "./support/harness";

/**
 * The keys must equal those passed to bundleForPage, since the tests reach every module through
 * them.
 */
interface Facilities {
  dialogs: typeof Dialogs;
  appState: typeof AppState;
  colorScheme: typeof ColorScheme;
  screenCapture: typeof ScreenCapture;
  startToken: typeof StartToken;
  sheet: typeof Sheet;
}

declare global {
  interface Window {
    facilities: Facilities;
    /**
     * The log of the page under test. An inline script sets it to an empty list on each load, so
     * nothing carries over from an earlier page or from before a reload.
     */
    seen: unknown[];
  }
}

/**
 * No server has to listen here, because openPage answers requests to this origin itself.
 */
const ORIGIN = "http://korvel.test";
/**
 * 64 hexadecimal digits, a form takeStartToken accepts; the four digits "1234" used further down
 * are refused as malformed.
 */
const TOKEN = "ab".repeat(32);

let browser: Browser;
let script: string;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // Neither job needs the other's result, so they run side by side.
  [browser, script] = await Promise.all([
    launchChromium(),
    bundleForPage("facilities", {
      dialogs: "./src/platform/browser/browserDialogs",
      appState: "./src/platform/browser/browserAppState",
      colorScheme: "./src/platform/browser/browserColorScheme",
      screenCapture: "./src/platform/browser/browserScreenCapture",
      startToken: "./src/platform/browser/startToken",
      sheet: "./src/platform/browser/authenticationSheet",
    }),
  ]);
});

afterAll(async () => {
  await browser?.close();
});

/** A page of a real http origin (session storage needs one) that carries the facilities. */
async function openPage(path = "/"): Promise<void> {
  // There is no context on the first call, hence the optional call. A new context starts with
  // empty session storage, so a token kept by one test cannot satisfy the next.
  await context?.close();
  context = await browser.newContext();
  // Must be registered before goto, or the first request would go out to the network. Every path
  // under the origin gets the same page.
  await context.route(`${ORIGIN}/**`, (route) =>
    route.fulfill({ contentType: "text/html", body: `<!doctype html><title>t</title><body><script>${script}</script><script>window.seen = [];</script></body>` }),
  );
  page = await context.newPage();
  await page.goto(`${ORIGIN}${path}`);
}

describe("dialogs", () => {
  beforeEach(() => openPage());

  it("shows the title, message and buttons, and runs the pressed button's action after closing", async () => {
    // The Delete action looks for the dialog at the moment it runs and logs a different text if it
    // is still open. The expected "delete after close" therefore proves the order, not just that
    // the action ran.
    await page.evaluate(() =>
      window.facilities.dialogs.createBrowserDialogs().alert("Delete memory?", "This cannot be undone.", [
        { text: "Cancel", style: "cancel", onPress: () => window.seen.push("cancel") },
        { text: "Delete", style: "destructive", onPress: () => window.seen.push(document.querySelector("[role=alertdialog]") === null ? "delete after close" : "delete while open") },
      ]),
    );
    const dialog = page.getByRole("alertdialog", { name: "Delete memory?" });
    await dialog.getByText("This cannot be undone.").waitFor();
    await dialog.getByRole("button", { name: "Delete" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await page.evaluate(() => window.seen)).toEqual(["delete after close"]);
  });

  it.each<[string, string[], string]>([
    ["Escape presses the cancel button", ["Cancel:cancel", "Delete:destructive"], "Cancel"],
    ["an alert without buttons offers OK", [], "OK"],
  ])("%s", async (_name, buttons, expected) => {
    await page.evaluate((entries) => {
      // Functions cannot be passed into the page, so buttons travel as "text:style" strings and
      // get their handlers here. "Cancel:cancel" becomes a button with text "Cancel" and style
      // "cancel" that logs "Cancel".
      const list = entries.map((entry) => {
        const [text, style] = entry.split(":");
        return { text, style: style as "cancel" | "destructive", onPress: () => window.seen.push(text) };
      });
      // An empty list becomes undefined, which is the case where alert has to supply its own OK
      // button.
      window.facilities.dialogs.createBrowserDialogs().alert("Title", "", list.length > 0 ? list : undefined);
    }, buttons);
    if (expected === "Cancel") await page.keyboard.press("Escape");
    else await page.getByRole("button", { name: expected }).click();
    await page.getByRole("alertdialog").waitFor({ state: "detached" });
    // The supplied OK button has no handler from the test, so pressing it closes the alert and
    // logs nothing.
    expect(await page.evaluate(() => window.seen)).toEqual(expected === "OK" ? [] : [expected]);
  });

  it("closes the open and the waiting alerts as cancelled when dismissed all at once, as a lock does", async () => {
    // Both alerts and dismissAll run in one call, so the first is open and the second still
    // waiting when everything is dismissed.
    await page.evaluate(() => {
      const dialogs = window.facilities.dialogs.createBrowserDialogs();
      dialogs.alert("Delete “Passport 4711”?", "This cannot be undone.", [
        { text: "Cancel", style: "cancel", onPress: () => window.seen.push("first cancelled") },
        { text: "Delete", style: "destructive", onPress: () => window.seen.push("first deleted") },
      ]);
      dialogs.alert("Discard this draft?", "", [
        { text: "Keep", style: "cancel", onPress: () => window.seen.push("second cancelled") },
        { text: "Discard", style: "destructive", onPress: () => window.seen.push("second discarded") },
      ]);
      dialogs.dismissAll();
    });
    // count() does not wait, so the alerts have to be gone by the time the call above has
    // returned.
    expect(await page.getByRole("alertdialog").count()).toBe(0);
    // Each alert runs its cancel action, in the order they were raised, and neither destructive
    // action runs.
    expect(await page.evaluate(() => window.seen)).toEqual(["first cancelled", "second cancelled"]);
  });

  it("shows a second alert only after the first is closed", async () => {
    await page.evaluate(() => {
      const dialogs = window.facilities.dialogs.createBrowserDialogs();
      // These buttons carry no onPress, so closing the first alert is enough to bring up the
      // second.
      dialogs.alert("First", "", [{ text: "Next" }]);
      dialogs.alert("Second", "", [{ text: "Done" }]);
    });
    expect(await page.getByRole("alertdialog").count()).toBe(1);
    await page.getByRole("alertdialog", { name: "First" }).getByRole("button", { name: "Next" }).click();
    await page.getByRole("alertdialog", { name: "Second" }).waitFor();
  });
});

describe("app state and colour scheme", () => {
  beforeEach(() => openPage());

  it("follows the page: active, inactive without focus, background while hidden", async () => {
    await page.evaluate(() => {
      const appState = window.facilities.appState.createBrowserAppState();
      // The current state is logged by hand before subscribing. A subscription that repeated it at
      // once would put a second "active" into the list and fail the comparison at the end.
      window.seen.push(appState.current());
      appState.subscribe((state) => window.seen.push(state));
    });
    const cdp = await context.newCDPSession(page);
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    // Playwright makes its pages behave as if they always had focus. Without switching that off,
    // minimising the window would not be seen as losing it.
    await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: false });
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
    await page.waitForFunction(() => window.seen.includes("inactive"));
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    // Waits for the return to "active" to be logged before the page is hidden; otherwise the two
    // changes could run into each other and the order would be uncertain.
    await page.waitForFunction(() => window.seen.length >= 3);
    await setPageHidden(page, true);
    await setPageHidden(page, false);
    expect(await page.evaluate(() => window.seen)).toEqual(["active", "inactive", "active", "background", "active"]);
  });

  it("reports the colour scheme the system prefers, and its changes", async () => {
    // Sets a known starting value, so that the later switch to dark is a real change.
    await page.emulateMedia({ colorScheme: "light" });
    await page.evaluate(() => {
      const scheme = window.facilities.colorScheme.createBrowserColorScheme();
      window.seen.push(scheme.current());
      scheme.subscribe((value) => window.seen.push(value));
    });
    await page.emulateMedia({ colorScheme: "dark" });
    await page.waitForFunction(() => window.seen.length === 2);
    expect(await page.evaluate(() => window.seen)).toEqual(["light", "dark"]);
  });

  it("reports screen-capture prevention as not available", async () => {
    // Both outcomes become a string inside the page, so an unexpected success shows up as
    // "prevented" instead of passing unnoticed.
    const message = await page.evaluate(() =>
      window.facilities.screenCapture.createBrowserScreenCapture().prevent("korvel").then(() => "prevented", (error: Error) => error.message),
    );
    expect(message).toBe("A browser page cannot prevent screenshots or screen recording.");
  });
});

describe("the start token", () => {
  it("moves from the address to this tab's session storage, and survives a reload", async () => {
    await openPage(`/#token=${TOKEN}`);
    expect(await page.evaluate(() => window.facilities.startToken.takeStartToken(window))).toBe(TOKEN);
    // Taking the token also has to remove it from the address. The reload below then has no
    // fragment to read, so the second result can come only from what the tab stored.
    expect(page.url()).toBe(`${ORIGIN}/`);
    await page.reload();
    expect(await page.evaluate(() => window.facilities.startToken.takeStartToken(window))).toBe(TOKEN);
  });

  it.each([["no fragment", "/"], ["a malformed token", "/#token=1234"]])("is refused with %s", async (_name, path) => {
    await openPage(path);
    // The error is caught in the page so that its bare message can be compared. If nothing is
    // thrown, the returned token fails the comparison instead.
    const message = await page.evaluate(() => {
      try {
        return window.facilities.startToken.takeStartToken(window);
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(message).toBe("Open Korvel at the address that npm start printed.");
  });
});

describe("the authentication sheet", () => {
  beforeEach(() => openPage());

  async function show(lockout: string | null = null): Promise<void> {
    // The callback does not return the sheet's promise. Returning it would make evaluate wait for
    // an answer while the test still has to give one; the answer goes to window.seen instead.
    await page.evaluate((shown) => {
      window.facilities.sheet
        .showAuthenticationSheet({
          id: 1,
          prompt: { promptMessage: "Unlock your private Korvel", allowDeviceCredential: true, biometricClass: "strong", fallbackLabel: "Use device passcode" },
          biometric: null,
          lockout: shown,
        })
        // The passcode's bytes are read back as text here, so that the test can compare them.
        .then((answer) =>
          window.seen.push(
            answer.kind === "passcode"
              ? { kind: "passcode", bytes: answer.passcode instanceof Uint8Array, text: new TextDecoder().decode(answer.passcode) }
              : answer,
          ),
        );
    }, lockout);
    await page.getByRole("dialog", { name: "Device authentication" }).getByText("Unlock your private Korvel").waitFor();
  }

  // Expects one sheet per page: it waits for exactly one logged answer, and the sheet must already
  // be gone when that answer arrives.
  async function answer(): Promise<unknown> {
    await page.waitForFunction(() => window.seen.length === 1);
    expect(await page.getByRole("dialog").count()).toBe(0);
    return page.evaluate(() => window.seen[0]);
  }

  // The table is built before any page exists, so each action receives the page when its test
  // runs.
  it.each<[string, (page: Page) => Promise<void>, unknown]>([
    [
      "answers with the typed passcode",
      async (p) => {
        await p.getByLabel("Device passcode").fill("4821");
        await p.getByLabel("Device passcode").press("Enter");
      },
      { kind: "passcode", bytes: true, text: "4821" },
    ],
    ["answers cancelled on Cancel", (p) => p.getByRole("button", { name: "Cancel" }).click(), { kind: "cancelled" }],
    ["answers cancelled on Escape", (p) => p.keyboard.press("Escape"), { kind: "cancelled" }],
    ["answers cancelled for an empty passcode", (p) => p.getByRole("button", { name: "OK" }).click(), { kind: "cancelled" }],
  ])("%s and closes", async (_name, act, expected) => {
    await show();
    await act(page);
    expect(await answer()).toEqual(expected);
  });

  it("offers no passcode field that a browser would fill or keep", async () => {
    await show();
    expect(await page.getByLabel("Device passcode").getAttribute("autocomplete")).toBe("off");
  });

  it("says in words how long to wait while passcode checks are locked out, and offers no field", async () => {
    await show("Too many attempts. Try again in 5 minutes.");
    await page.getByRole("alert").getByText("Too many attempts. Try again in 5 minutes.").waitFor();
    // During a lockout, OK only acknowledges the message. With no passcode to hand over, the
    // answer is the same as for Cancel.
    expect(await page.getByLabel("Device passcode").count()).toBe(0);
    await page.getByRole("button", { name: "OK" }).click();
    expect(await answer()).toEqual({ kind: "cancelled" });
  });
});
