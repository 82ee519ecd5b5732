/*
 * Exercises the Brain screen against hosts whose homes are filled before a page opens them. The
 * first group shares one host with seven memories, and its tests run in order: one checks the full
 * list, the next edits, archives and deletes from it, and the later ones use the memories that
 * remain. Attachments are followed on the page and on disk, where decrypted copies must come and
 * go. The second group has its own host with 10,000 memories, to check the limits on what is
 * listed and rendered.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { AppServices } from "../src/core";
import type { MemoryFields } from "../src/memory";
import { SHORTEST_MEMORY_ROW } from "../src/ui/kit/rowMetrics";
import { privateCaptureDirectory } from "../src/ui/share";
import { platform } from "../src/platform/platform";
import {
  launchChromium,
  openApp,
  removeHome,
  screenshot,
  setPageHidden,
  startHost,
  stopAll,
  type RunningHost,
} from "./support/harness";
import { seedHome, seedManyMemories, unlock } from "./support/seededHome";

let browser: Browser;
let host: RunningHost;

/**
 * Fills in the fields a memory needs; extra is spread last, so a caller's value replaces a
 * default, as type: "place" replaces "note".
 */
function fields(title: string, content: string, extra: Partial<MemoryFields> = {}): MemoryFields {
  return { type: "note", title, content, importance: 0.5, confidence: 1, sourceType: "text", metadata: {}, ...extra };
}

/** A small green square, a picture Chromium really decodes. */
function picture(): Uint8Array {
  // The data holds four bytes a pixel (red, green, blue, alpha), so 24 × 24 pixels make 2,304
  // bytes and the loop writes 576 times. Alpha 255 makes each pixel opaque.
  const png = new PNG({ width: 24, height: 24 });
  for (let index = 0; index < png.data.length; index += 4) png.data.set([46, 94, 78, 255], index);
  return new Uint8Array(PNG.sync.write(png));
}

/**
 * The tests depend on these exact memories. Seven are created, one of them archived, so the total
 * reads 7 while the default list shows six rows. The creation order matters too: the list is
 * expected to show the pinned memory first and the rest from newest to oldest.
 */
async function seed(services: AppServices): Promise<void> {
  await services.memory.create(fields("Lisbon flat", "The flat near the tram stop in Alfama", { type: "place" }));
  await services.memory.create(fields("Old lease", "The lease on the Porto flat that ended", { archived: true }));
  await services.memory.create(fields("Tomato seeds", "Sow the seeds after the last frost", { pinned: true, type: "idea" }));
  await services.memory.create(
    fields("Gym membership", "Monthly gym membership renews on the first", {
      type: "subscription",
      summary: "Gym renews monthly",
      category: "Health",
      expiryDate: new Date(Date.now() + 250 * 86_400_000).toISOString(),
      metadata: { amount: 30, currency: "EUR", extraction: "built-in" },
    }),
  );
  await saveFile(services, "Planning whiteboard", "whiteboard.png", "image/png", picture());
  await saveFile(services, "Receipt photo", "receipt.png", "image/png", picture());
  await saveFile(services, "Tenancy contract", "contract.pdf", "application/pdf", new TextEncoder().encode("%PDF-1.4\n%%EOF\n"));
  // Leaving the page locks at once, as a phone set to lock immediately does.
  await services.updateSettings({ lockDelaySeconds: 0 });
}

/**
 * Puts a file through the app's own capture path so that it becomes an attachment. The capture
 * receives a uri, not the bytes, so the file must exist before saveCapture and may be deleted only
 * after it resolves. The name is appended directly to the directory, which must therefore end in a
 * separator.
 */
async function saveFile(services: AppServices, title: string, name: string, mimeType: string, bytes: Uint8Array): Promise<void> {
  const uri = `${await privateCaptureDirectory()}${name}`;
  await platform().fileSystem.writeBytes(uri, bytes);
  await services.saveCapture(
    { text: title, sourceType: "document", attachment: { uri, name, mimeType } },
    { draft: fields(title, `${title} kept today`, { sourceType: "document" }) },
    false,
  );
  await platform().fileSystem.delete(uri);
}

beforeAll(async () => {
  [browser, host] = await Promise.all([launchChromium(), startHost()]);
  // The seeding finishes before a test opens the app, so each page starts from a filled home.
  await seedHome(host.home, seed);
});

afterAll(() => stopAll(browser, host));

/**
 * Lists the decrypted copies on the host's disk. A folder that was never created counts as empty,
 * so callers can compare with [] in either case.
 */
function temporaryFiles(): string[] {
  const folder = join(host.home, "cache", "korvel-private-tmp");
  return existsSync(folder) ? readdirSync(folder) : [];
}

/** The memory rows shown, by title, in order. */
async function rows(page: Page): Promise<string[]> {
  const titles = await page.getByRole("button").filter({ hasText: " · " }).allTextContents();
  // A row's text runs the title straight into the type, as in "Lisbon flatplace · …", and cutting
  // at the type and dot leaves "Lisbon flat". A memory of a type missing from this pattern would
  // come back with its whole text, so a newly seeded type has to be added here.
  return titles.map((text) => text.split(/(?:note|place|idea|subscription|document) · /)[0]);
}

/**
 * Every row of the Brain's list, scrolled from its top to its end: only the rows near the window
 * are rendered, so the list is read a window at a time.
 */
async function allRows(page: Page): Promise<string[]> {
  // Successive windows overlap, and the set drops the repeats while keeping the order in which
  // titles were first seen. Two memories with the same title would count once, so callers that
  // check a length need distinct titles.
  const seen = new Set<string>();
  // The list's own scrolling element: the nearest ancestor of the search field that scrolls.
  const scroll = (to: "top" | "next") =>
    page.evaluate((to) => {
      let element = document.querySelector('input[aria-label="Search memories"]')?.parentElement ?? null;
      // An ancestor whose content overflows but whose overflow is visible does not scroll itself,
      // so the search moves on to its parent.
      while (element && !(element.scrollHeight > element.clientHeight && getComputedStyle(element).overflowY !== "visible")) {
        element = element.parentElement;
      }
      // With no scrolling ancestor the list already fits, which counts as being at its end.
      if (!element) return true;
      // Half a window at a time keeps neighbouring reads overlapping, so rows at the edge of one
      // are inside the next.
      element.scrollTop = to === "top" ? 0 : element.scrollTop + element.clientHeight / 2;
      // The browser sends no scroll event when the position stays the same, so one is dispatched
      // by hand for the list to react to.
      element.dispatchEvent(new Event("scroll"));
      // The one pixel of slack allows for fractional scroll positions, which may stop just short
      // of the full height.
      return element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
    }, to);
  await scroll("top");
  // After the end is reached, three more reads give late rows time to render. With a window of 800
  // and a height of 2,000, reads happen at 0, 400 and 800, the next scroll reaches 1,200 (1,200 +
  // 800 ≥ 1,999), and three reads follow there: six in all.
  for (let atEnd = false, after = 0; after < 3; ) {
    await page.waitForTimeout(100);
    for (const title of await rows(page)) seen.add(title);
    if (atEnd) after += 1;
    atEnd = await scroll("next");
  }
  return [...seen];
}

async function openBrain(page: Page): Promise<void> {
  await page.getByRole("tab", { name: /Brain$/ }).click();
  await page.getByText("Everything, remembered", { exact: true }).waitFor();
  // Waiting for "detached" also succeeds at once when the text is not there, so a quick load does
  // not hang here.
  await page.getByText("Loading memories…").waitFor({ state: "detached" });
}

/**
 * Polls until titles and order both match, since the list updates some time after a click or a
 * typed search.
 */
async function expectRows(page: Page, titles: string[]): Promise<void> {
  await expect.poll(() => rows(page)).toEqual(titles);
}

describe("the Brain in the browser", () => {
  it("finds a memory by a word of its content and filters by type, pinned, recent and archive", async () => {
    const { context, page } = await openApp(browser, host);
    onTestFinished(() => context.close());
    await unlock(page);
    await openBrain(page);
    await page.getByText("7 total memories · including archive", { exact: true }).waitFor();
    await expectRows(page, ["✦  Tomato seeds", "Tenancy contract", "Receipt photo", "Planning whiteboard", "Gym membership", "Lisbon flat"]);

    await page.getByLabel("Search memories").fill("tram");
    await page.getByText("Search results", { exact: true }).waitFor();
    await expectRows(page, ["Lisbon flat"]);
    await screenshot(page, "brain-search");
    await page.getByLabel("Search memories").fill("");

    for (const [chip, titles] of [
      ["Places", ["Lisbon flat"]],
      ["Pinned", ["✦  Tomato seeds"]],
      ["Ideas", ["✦  Tomato seeds"]],
      ["Archive", ["Old lease"]],
    ] as const) {
      await page.getByRole("button", { name: chip, exact: true }).click();
      await expectRows(page, [...titles]);
    }
    // The Archive filter is still on. "flat" occurs in both the Lisbon memory and the old lease,
    // so finding just the lease shows that search and filter combine.
    await page.getByLabel("Search memories").fill("flat");
    await expectRows(page, ["Old lease"]);
    await screenshot(page, "brain-archive-search");
    await page.getByLabel("Search memories").fill("");

    // Nothing has been opened on this host yet, so the list must start empty. A test that opens a
    // memory cannot be placed before this one.
    await page.getByRole("button", { name: "Recently viewed", exact: true }).click();
    await page.getByText("Nothing viewed yet", { exact: true }).waitFor();
    await page.getByRole("button", { name: "All", exact: true }).click();
    await page.getByRole("button", { name: /^Lisbon flat/ }).click();
    await page.getByRole("button", { name: "Edit memory" }).waitFor();
    await page.getByRole("link", { name: /^Back to / }).click();
    await page.getByRole("button", { name: "Recently viewed", exact: true }).click();
    await expectRows(page, ["Lisbon flat"]);
  });

  it("pins, archives, edits, opens and removes an attachment, and deletes after confirmation", async () => {
    const { context, page } = await openApp(browser, host);
    onTestFinished(() => context.close());
    await unlock(page);
    await openBrain(page);

    await page.getByRole("button", { name: /^Gym membership/ }).click();
    await page.getByText("Gym renews monthly", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Pin memory" }).click();
    await page.getByRole("button", { name: "Unpin memory" }).waitFor();
    await page.getByRole("button", { name: "Edit memory" }).click();
    await page.getByText("Make it yours", { exact: true }).waitFor();
    await page.getByLabel("Content").fill("Yearly gym membership, paid in January");
    await page.getByText("Editing content clears previously extracted dates, amounts, and summary.", { exact: false }).waitFor();
    await screenshot(page, "memory-edit");
    await page.getByRole("button", { name: "Save changes" }).click();
    await page.getByText("Yearly gym membership, paid in January", { exact: true }).waitFor();
    // The summary was extracted from the old content, so it must go when the content changes; the
    // expiry date is checked the same way.
    await expect.poll(() => page.getByText("Gym renews monthly", { exact: true }).count()).toBe(0);
    await expect.poll(() => page.getByText(/^Expires: /).count()).toBe(0);
    await page.getByRole("button", { name: "Archive memory" }).click();
    await page.getByRole("button", { name: "Restore from archive" }).waitFor();
    await page.getByRole("link", { name: /^Back to / }).click();
    await page.getByRole("button", { name: "Archive", exact: true }).click();
    // "yearly" occurs only in the edited content, so a match shows that the search follows the
    // edit. The row keeps its pin mark in the archive.
    await page.getByLabel("Search memories").fill("yearly");
    await expectRows(page, ["✦  Gym membership"]);
    await page.getByLabel("Search memories").fill("");
    await page.getByRole("button", { name: "All", exact: true }).click();

    await page.getByRole("button", { name: /^Planning whiteboard/ }).click();
    await page.getByRole("button", { name: /^whiteboard\.png/ }).click();
    const image = page.getByLabel("Decrypted memory attachment");
    await image.waitFor();
    // Opening the picture writes one decrypted copy to disk. Seeing it here gives meaning to the
    // check for an empty folder after closing.
    expect(temporaryFiles()).toHaveLength(1);
    await image.scrollIntoViewIfNeeded();
    await screenshot(page, "memory-attachment-open");
    await page.getByRole("button", { name: "Close image" }).click();
    await expect.poll(temporaryFiles).toEqual([]);

    await page.getByRole("button", { name: /^whiteboard\.png/ }).click();
    // The locator is looked up afresh at each use, so it also finds the picture opened the second
    // time.
    await image.waitFor();
    await page.getByRole("button", { name: "Delete attachment" }).click();
    const confirm = page.getByRole("alertdialog", { name: "Delete attachment?" });
    await confirm.getByText("Remove whiteboard.png from this memory?").waitFor();
    await confirm.getByRole("button", { name: "Delete" }).click();
    await page.getByText("Attachments", { exact: true }).waitFor({ state: "detached" });
    await expect.poll(temporaryFiles).toEqual([]);
    // Three attachments were seeded and one has just been deleted, which leaves two stored files.
    expect(readdirSync(join(host.home, "documents", "korvel-attachments"))).toHaveLength(2);

    await page.getByRole("button", { name: "Delete memory" }).click();
    const dialog = page.getByRole("alertdialog", { name: "Delete this memory?" });
    await dialog.getByText("This also removes its encrypted attachments and search index.").waitFor();
    await screenshot(page, "memory-delete-confirm");
    // Cancelling must leave the memory in place: the same button is pressed again right after, and
    // only then is the deletion confirmed.
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await page.getByRole("button", { name: "Delete memory" }).click();
    await dialog.getByRole("button", { name: "Delete" }).click();
    await page.getByText("Everything, remembered", { exact: true }).waitFor();
    await expect.poll(() => rows(page)).not.toContain("Planning whiteboard");
  });

  it("hands a document to the share sheet and deletes its decrypted copy once the sheet closes", async () => {
    const { context, page } = await openApp(browser, host);
    onTestFinished(() => context.close());
    await unlock(page);
    await openBrain(page);
    await page.getByRole("button", { name: /^Tenancy contract/ }).click();
    await page.getByRole("button", { name: /^contract\.pdf/ }).click();
    const sheet = page.getByRole("dialog", { name: "contract.pdf" });
    await sheet.waitFor();
    expect(temporaryFiles()).toHaveLength(1);
    // The decrypted copy has a name of its own; the sheet and the saved file use the document's.
    expect(temporaryFiles()[0]).not.toBe("contract.pdf");
    await sheet.getByText("contract.pdf", { exact: true }).last().waitFor();
    expect(await sheet.getByText(temporaryFiles()[0]).count()).toBe(0);
    await screenshot(page, "memory-attachment-share");
    // The wait for the download is started before the click, because an event fired earlier than
    // the listener would be missed.
    const [download] = await Promise.all([page.waitForEvent("download"), sheet.getByRole("button", { name: "Save file" }).click()]);
    expect(download.suggestedFilename()).toBe("contract.pdf");
    // latin1 turns each byte into one character, so this compares the saved file byte for byte
    // with the seeded one.
    expect(readFileSync(await download.path()).toString("latin1")).toBe("%PDF-1.4\n%%EOF\n");
    await sheet.getByRole("button", { name: "Done" }).click();
    await sheet.waitFor({ state: "detached" });
    await expect.poll(temporaryFiles).toEqual([]);
  });

  it("leaves no decrypted attachment behind when the app locks with a picture open", async () => {
    const { context, page } = await openApp(browser, host);
    onTestFinished(() => context.close());
    await unlock(page);
    await openBrain(page);
    await page.getByRole("button", { name: /^Receipt photo/ }).click();
    await page.getByRole("button", { name: /^receipt\.png/ }).click();
    await page.getByLabel("Decrypted memory attachment").waitFor();
    expect(temporaryFiles()).toHaveLength(1);
    // The seeded lock delay is zero, so hiding the page is enough to lock the app; showing it
    // again brings up the unlock screen.
    await setPageHidden(page, true);
    await setPageHidden(page, false);
    await page.getByRole("button", { name: "Unlock Korvel" }).waitFor();
    await expect.poll(temporaryFiles).toEqual([]);
  });
});

describe("a Brain of 10,000 memories in the browser", () => {
  let large: RunningHost;

  beforeAll(async () => {
    large = await startHost();
    await seedHome(large.home, (services) => seedManyMemories(services, 10_000));
  });

  afterAll(async () => {
    // large is still undefined if the setup failed before the host started, hence the checks. The
    // host is stopped before its home is removed.
    await large?.stop();
    if (large) removeHome(large);
  });

  it("lists 200 memories, shows at most 100 search results, and opens a memory's details", async () => {
    const { context, page } = await openApp(browser, large);
    onTestFinished(() => context.close());
    await unlock(page);
    await page.getByText("A little less to keep in your head.", { exact: true }).waitFor();
    await openBrain(page);
    await page.getByText("10000 total memories · including archive", { exact: true }).waitFor();
    await expect.poll(async () => (await rows(page)).length).toBeGreaterThan(0);
    // Far fewer rows than the 200 listed are in the page at one time, which shows that the list
    // renders just a window of them. allRows then scrolls through to count the full list.
    expect((await rows(page)).length).toBeLessThan(100);
    expect(await allRows(page)).toHaveLength(200);
    await page.getByLabel("Search memories").fill("ferry");
    await page.getByText("Search results", { exact: true }).waitFor();
    // every is also true for an empty list, so the count of 100 below is needed to show that there
    // were results.
    await expect.poll(async () => (await rows(page)).every((title) => title.includes("ferry"))).toBe(true);
    const found = await allRows(page);
    expect(found).toHaveLength(100);
    // The first rows fill the window by this height, so none may be shorter.
    const heights = await page
      .getByRole("button")
      .filter({ hasText: " · " })
      .evaluateAll((elements) => elements.map((element) => element.getBoundingClientRect().height));
    expect(Math.min(...heights)).toBeGreaterThanOrEqual(SHORTEST_MEMORY_ROW);
    expect(found.every((title) => title.includes("ferry"))).toBe(true);
    await screenshot(page, "brain-ten-thousand-search");
    await page.getByRole("button", { name: /ferry in / }).first().click();
    await page.getByRole("button", { name: "Edit memory" }).waitFor();
  });
});
