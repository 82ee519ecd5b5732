/*
 * Checks that addresses, browser history, reloads, locks and keyboard focus agree with the screen
 * shown. Setup seeds one host with two memories and keeps the id of the first, which the address
 * tests use to build and compare paths. Each test opens its own browser context and closes it when
 * it finishes, so history and session storage do not carry over between tests. Since a load or a
 * lock brings back the unlock screen, the tests unlock again before they look at a screen.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import {
  launchChromium,
  openApp,
  screenshot,
  startHost,
  stopAll,
  type RunningHost,
} from "./support/harness";
import { seedHome, unlock } from "./support/seededHome";

let browser: Browser;
let host: RunningHost;
/**
 * Filled in while the home is seeded, so it can be read inside tests but not while the describe
 * blocks are being collected.
 */
let memoryId = "";

const SECRET_TITLE = "Locker code behind the bakery";

beforeAll(async () => {
  [browser, host] = await Promise.all([launchChromium(), startHost()]);
  await seedHome(host.home, async (services) => {
    const memory = await services.memory.create({
      type: "note",
      title: SECRET_TITLE,
      content: "The locker code is 4417.",
      importance: 0.5,
      confidence: 1,
      sourceType: "text",
      metadata: {},
    });
    memoryId = memory.id;
    // The title is too long for one line on a phone, and the content has blank lines and indented
    // text. The phone-size test needs both to prove that rows are cut and whitespace is collapsed.
    await services.memory.create({
      type: "note",
      title: "Packing list for the long weekend in the mountains with the whole family and the dog",
      content: "Socks\n\n\n   towels\n\nthe charger\n\n\nwalking boots, rain jacket, the map of the valley, snacks for the drive and the dog's bowl",
      importance: 0.5,
      confidence: 1,
      sourceType: "text",
      metadata: {},
    });
  });
});

afterAll(() => stopAll(browser, host));

/**
 * Anchored at the end, so a tab's accessible name may have other text before its label.
 */
const tab = (page: Page, name: string) => page.getByRole("tab", { name: new RegExp(`${name}$`) });
/**
 * Drops the origin, the query and the fragment, so comparisons do not depend on the port or the
 * start token.
 */
const path = (page: Page): string => new URL(page.url()).pathname;
const BEFORE_KORVEL = "data:text/html,<title>Another site</title>";

async function opened(): Promise<{ context: BrowserContext; page: Page }> {
  const opening = await openApp(browser, host);
  // The host serves one app connection at a time: a failed test must not keep its tab open.
  onTestFinished(() => opening.context.close());
  // The close is registered before this, so a failed unlock still frees the host's connection.
  await unlock(opening.page);
  await opening.page.getByText("Today", { exact: true }).first().waitFor();
  return opening;
}

describe("addresses, Back and Forward in the browser", () => {
  it("gives every screen an address of names and ids, and Back and Forward stay inside Korvel", async () => {
    const { page } = await opened();
    // The address may change slightly after the screen does, so paths are polled where a
    // navigation has just happened.
    await expect.poll(() => path(page)).toBe("/today");

    await tab(page, "Brain").click();
    await expect.poll(() => path(page)).toBe("/brain");
    await page.getByRole("button", { name: new RegExp(SECRET_TITLE) }).click();
    await page.getByRole("heading", { name: SECRET_TITLE }).waitFor();
    await expect.poll(() => path(page)).toBe(`/memory/${memoryId}`);
    // The address and the tab title can stay in the browser's history, so neither may show the
    // memory's title.
    expect(page.url()).not.toContain("Locker");
    expect(await page.title()).toBe("Memory · Korvel");

    // History now holds /today, /brain and the memory's address. Two steps back and two forward
    // visit them in turn, and each must bring up its own screen as well as its path.
    await page.goBack();
    await page.getByRole("heading", { name: "Your Brain" }).waitFor();
    await expect.poll(() => path(page)).toBe("/brain");
    await page.goBack();
    await page.getByRole("heading", { name: /Good (morning|afternoon|evening)\./ }).waitFor();
    await expect.poll(() => path(page)).toBe("/today");

    await page.goForward();
    await page.getByRole("heading", { name: "Your Brain" }).waitFor();
    await page.goForward();
    await page.getByRole("heading", { name: SECRET_TITLE }).waitFor();
    expect(path(page)).toBe(`/memory/${memoryId}`);
  });

  it("returns to the same screen after a reload and an unlock, and the header back still leads to the tabs", async () => {
    const { page } = await opened();
    await tab(page, "Settings").click();
    await page.getByRole("button", { name: "About Korvel" }).click();
    await expect.poll(() => path(page)).toBe("/settings/about");

    await page.reload();
    await unlock(page);
    await page.getByRole("heading", { name: /Remember less/ }).waitFor();
    expect(path(page)).toBe("/settings/about");
    // After the reload this screen is the first one the app opened, so the header link has to lead
    // to Settings without an earlier screen to return to.
    await page.getByRole("link", { name: /back/i }).click();
    await page.getByRole("button", { name: "About Korvel" }).waitFor();
    await expect.poll(() => path(page)).toBe("/settings");
  });

  it("opens a memory's address directly after unlock, and an unknown address opens the first tab", async () => {
    const context = await browser.newContext();
    onTestFinished(() => context.close());
    const page = await context.newPage();
    // The second address carries no start token, so the tab has to open the host's own URL first.
    await page.goto(host.appUrl);
    await page.goto(new URL(`/memory/${memoryId}`, host.appUrl).href);
    await unlock(page);
    await page.getByRole("heading", { name: SECRET_TITLE }).waitFor();

    // The query goes with the unknown path: the address ends as plain /today.
    await page.goto(new URL("/no/such/screen?input=secret", host.appUrl).href);
    await unlock(page);
    await page.getByRole("heading", { name: /Good (morning|afternoon|evening)\./ }).waitFor();
    await expect.poll(() => path(page)).toBe("/today");
  });

  it("Back on the first screen leaves Korvel's pages without losing the place, and a lock starts again from the first tab", async () => {
    const context = await browser.newContext();
    onTestFinished(() => context.close());
    const page = await context.newPage();
    // A page of another origin comes before Korvel in this tab's history, as a site the person had open.
    await page.goto(BEFORE_KORVEL);
    await page.goto(host.appUrl);
    await unlock(page);
    await expect.poll(() => path(page)).toBe("/today");
    await tab(page, "Ask").click();
    await expect.poll(() => path(page)).toBe("/ask");
    await page.goBack();
    await expect.poll(() => path(page)).toBe("/today");
    // Back from the first screen leaves Korvel; coming forward finds it as it was left.
    await page.goBack();
    await page.waitForURL(BEFORE_KORVEL);
    await page.goForward();
    // Coming forward has to end at a locked app, and unlocking must return to /today.
    await unlock(page);
    await expect.poll(() => path(page)).toBe("/today");

    await tab(page, "Settings").click();
    await page.getByRole("button", { name: "Lock Korvel now" }).click();
    await page.getByRole("button", { name: "Unlock Korvel" }).waitFor();
    // While locked, the address must not tell which screen was open.
    expect(path(page)).toBe("/");
    await unlock(page);
    // Settings was open before the lock, yet unlocking leads to the first tab.
    await expect.poll(() => path(page)).toBe("/today");
  });
});

describe("the Brain list at phone size", () => {
  it("shows each memory in two lines, its text's blank lines and runs of spaces collapsed", async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    onTestFinished(() => context.close());
    const page = await context.newPage();
    await page.goto(host.appUrl);
    await unlock(page);
    await tab(page, "Brain").click();
    // The seeded line breaks and indents appear as single spaces here, after the memory's type.
    const detail = page.getByText(/^note · Socks towels the charger walking boots/);
    await detail.waitFor();
    const title = page.getByText(/^Packing list for the long weekend/);
    for (const line of [title, detail]) {
      // A line height of "normal" parses to NaN, so 20 pixels stand in for it. With 20, one line
      // may be up to 30 pixels high, and text wrapped onto a second line, at about 40, fails.
      const { height, lineHeight } = await line.evaluate((element) => ({
        height: element.getBoundingClientRect().height,
        lineHeight: parseFloat(getComputedStyle(element).lineHeight) || 20,
      }));
      expect(height).toBeLessThanOrEqual(lineHeight * 1.5);
    }
    await screenshot(page, "brain-list-phone");
  });
});

describe("keyboard-only navigation", () => {
  /** Whether the focused element is out of sight: covered by the screen shown, or not drawn at all. */
  const focusInHiddenScreen = (page: Page) =>
    page.evaluate(() => {
      const active = document.activeElement;
      // Focus on the body means that no control has it, which counts as not hidden.
      if (!active || active === document.body) return false;
      const rect = active.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) return true;
      // Asks which element is drawn at the centre of the focused one. Null means that the point
      // lies outside the viewport; an unrelated element means that something covers it. A parent
      // or child of the focused element is accepted, as is the element itself.
      const top = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
      return top === null || !(active.contains(top) || top.contains(active));
    });

  it("moves through every tab with Tab and Enter, and focus never lands in a screen that is not shown", async () => {
    const { page } = await opened();
    // The test starts on Today, so Today comes last and every step changes the tab.
    for (const name of ["Capture", "Ask", "Brain", "Settings", "Today"]) {
      await tab(page, name).focus();
      await page.keyboard.press("Enter");
      await expect.poll(() => tab(page, name).getAttribute("aria-selected")).toBe("true");
      const visited = new Set<string>();
      for (let step = 0; step < 40; step += 1) {
        await page.keyboard.press("Tab");
        expect(await focusInHiddenScreen(page), `focus after ${step + 1} Tab presses on ${name}`).toBe(false);
        const label = await page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent ?? "");
        visited.add(label);
      }
      // Without this, focus stuck on one visible control for all 40 presses would pass the check
      // above.
      expect(visited.size).toBeGreaterThan(1);
    }
    await tab(page, "Today").focus();
    // The keys go to whatever follows the Today tab in focus order. If that were the search field
    // of the hidden Brain screen, "zz" would show up there.
    await page.keyboard.press("Tab");
    await page.keyboard.type("zz");
    await tab(page, "Brain").click();
    expect(await page.getByLabel("Search memories").inputValue()).toBe("");
    await screenshot(page, "navigation-tab-bar");
  });

  it("keeps the tabs inert under a detail screen", async () => {
    const { page } = await opened();
    await tab(page, "Brain").click();
    await page.getByRole("button", { name: new RegExp(SECRET_TITLE) }).click();
    await page.getByRole("heading", { name: SECRET_TITLE }).waitFor();
    for (let step = 0; step < 30; step += 1) {
      await page.keyboard.press("Tab");
      expect(await focusInHiddenScreen(page)).toBe(false);
    }
    // Role queries skip elements hidden from assistive technology, so zero means that the tab bar
    // is out of reach for a screen reader as well as for the Tab key.
    expect(await page.getByRole("tab", { name: /Brain$/ }).count()).toBe(0);
  });
});
