import type { Browser, Page } from "playwright-core";
import type { AppServices } from "../src/core";
import { launchChromium, openApp, removeHome, ROOT, startHost, type RunningHost } from "../e2e/support/harness";
import { openCopyOfHome, SEEDED_THINGS, seedHome, seedManyMemories, unlock } from "../e2e/support/seededHome";
import { ensureWebBuild } from "../host/webBuild";
import { percentile, timed, type BenchReport } from "./report";

const SIZES = [10_000, 100_000];
const FIRST_RENDERS = 5;
const SEARCHES = 20;
const LISTING_LIMIT = 200;
const SEARCH_LIMIT = 200;
/** Searches whose bridge traffic is counted, apart from the timed ones. */
const COUNTED_SEARCHES = 5;
/** Long enough after a search is shown for the driver to have heard of every frame it took. */
const FRAMES_SETTLE_MS = 200;

// Each memory names one thing, so the rows of one search never satisfy the wait for the next.
const WORDS = SEEDED_THINGS;

/**
 * A figure's timings through the bridge and of the same work in this process without it, taken in
 * turns, one of each at a time, so that both sides meet the same moments of a busy machine.
 */
interface Paired {
  page: number[];
  inProcess: number[];
}

/** Searches taken in turns with the page's, and the same searches in this process one after another. */
interface Searches extends Paired {
  oneAfterAnother: number[];
}

/** What the Brain screen loads when it opens, asked of the services themselves. */
const listing = (services: AppServices) =>
  Promise.all([services.storageStats(), services.memory.list({ archived: false, limit: LISTING_LIMIT })]);

const search = (services: AppServices, index: number) =>
  services.search.search({ text: WORDS[index % WORDS.length], archived: false, limit: SEARCH_LIMIT });

async function firstRow(page: Page): Promise<void> {
  await page.getByRole("button").filter({ hasText: " · " }).first().waitFor();
}

/** From the tap on the Brain tab to its first memory row painted, on a fresh unlock each time. */
async function firstRenders(browser: Browser, host: RunningHost, services: AppServices): Promise<Paired> {
  const times: Paired = { page: [], inProcess: [] };
  for (let run = 0; run < FIRST_RENDERS; run += 1) {
    times.inProcess.push(await timed(() => listing(services)));
    const { context, page } = await openApp(browser, host);
    try {
      await unlock(page);
      await page.getByText("A little less to keep in your head.").waitFor();
      const started = performance.now();
      await page.getByRole("tab", { name: /Brain$/ }).click();
      await firstRow(page);
      times.page.push(performance.now() - started);
    } finally {
      await context.close();
    }
  }
  return times;
}

/**
 * Types a word into the search field and returns the milliseconds until its first result row is
 * shown and nothing is loading, both measured inside the page so that the driver's own round
 * trips do not count.
 */
function typeUntilShown(page: Page, word: string): Promise<number> {
  return page.evaluate(
    (word) =>
      new Promise<number>((resolve, reject) => {
        const field = document.querySelector<HTMLInputElement>('input[aria-label="Search memories"]');
        const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
        if (field === null || setValue === undefined) {
          reject(new Error("No search field."));
          return;
        }
        const started = performance.now();
        const observer = new MutationObserver(() => {
          // Inline: a named helper would need the bundler's naming shim, which the page lacks.
          const texts = [...document.body.querySelectorAll("*")]
            .filter((element) => element.children.length === 0)
            .map((element) => element.textContent ?? "");
          if (texts.includes("Loading memories…") || !texts.includes("Search results")) return;
          if (!texts.some((text) => text.toLowerCase().startsWith(word))) return;
          observer.disconnect();
          resolve(performance.now() - started);
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        setValue.call(field, word);
        field.dispatchEvent(new Event("input", { bubbles: true }));
      }),
    word,
  );
}

/** From typing a word to its results shown, each search replacing the last. */
async function searches(browser: Browser, host: RunningHost, services: AppServices): Promise<Searches> {
  const { context, page } = await openApp(browser, host);
  try {
    await unlock(page);
    await page.getByRole("tab", { name: /Brain$/ }).click();
    await firstRow(page);
    const times: Searches = { page: [], inProcess: [], oneAfterAnother: [] };
    for (let index = 0; index < SEARCHES; index += 1) {
      times.inProcess.push(await timed(() => search(services, index)));
      times.page.push(await typeUntilShown(page, WORDS[index % WORDS.length]));
    }
    for (let index = 0; index < SEARCHES; index += 1) times.oneAfterAnother.push(await timed(() => search(services, index)));
    return times;
  } finally {
    await context.close();
  }
}

/**
 * What one search sends through the bridge and what comes back, counted by the driver from the
 * page's WebSocket frames in a page of its own, so that listening to the frames costs the timed
 * searches nothing.
 */
async function trafficPerSearch(browser: Browser, host: RunningHost): Promise<{ messages: number[]; kib: number[] }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const traffic = { messages: 0, bytes: 0 };
  page.on("websocket", (socket) => {
    socket.on("framesent", () => {
      traffic.messages += 1;
    });
    socket.on("framereceived", ({ payload }) => {
      traffic.bytes += typeof payload === "string" ? Buffer.byteLength(payload) : payload.byteLength;
    });
  });
  try {
    await page.goto(host.appUrl);
    await unlock(page);
    await page.getByRole("tab", { name: /Brain$/ }).click();
    await firstRow(page);
    const messages: number[] = [];
    const kib: number[] = [];
    for (let index = 0; index < COUNTED_SEARCHES; index += 1) {
      await page.waitForTimeout(FRAMES_SETTLE_MS);
      traffic.messages = 0;
      traffic.bytes = 0;
      await typeUntilShown(page, WORDS[index % WORDS.length]);
      await page.waitForTimeout(FRAMES_SETTLE_MS);
      messages.push(traffic.messages);
      kib.push(traffic.bytes / 1024);
    }
    return { messages, kib };
  } finally {
    await context.close();
  }
}

export default async function screensBench(report: BenchReport): Promise<void> {
  await ensureWebBuild(ROOT, "ignore");
  for (const size of SIZES) await atSize(report, size);
}

async function atSize(report: BenchReport, size: number): Promise<void> {
  const [browser, host] = await Promise.all([launchChromium(), startHost()]);
  try {
    await seedHome(host.home, (services) => seedManyMemories(services, size));
    const baseline = await openCopyOfHome(host.home);
    try {
      await figures(report, size, browser, host, baseline.services);
    } finally {
      await baseline.close();
    }
  } finally {
    await browser.close();
    await host.stop();
    removeHome(host);
  }
}

async function figures(
  report: BenchReport,
  size: number,
  browser: Browser,
  host: RunningHost,
  services: AppServices,
): Promise<void> {
  const render = await firstRenders(browser, host, services);
  report.figure({
    name: `Brain first render with ${size} memories through the bridge, p50`,
    value: percentile(render.page, 50),
    unit: "ms",
    baseline: { name: "its count and listing in-process, in turns with the page's", value: percentile(render.inProcess, 50) },
  });
  const search = await searches(browser, host, services);
  report.figure({
    name: `Brain search round trip with ${size} memories through the bridge, p50`,
    value: percentile(search.page, 50),
    unit: "ms",
    baseline: { name: "the same search in-process, in turns with the page's", value: percentile(search.inProcess, 50) },
    target: "≤ 3",
  });
  report.figure({
    name: `Brain search round trip with ${size} memories through the bridge, against searches one after another, p50`,
    value: percentile(search.page, 50),
    unit: "ms",
    baseline: { name: "the same search in-process, one after another", value: percentile(search.oneAfterAnother, 50) },
    target: "for the record",
  });
  const traffic = await trafficPerSearch(browser, host);
  report.figure({
    name: `Brain search with ${size} memories: messages the page sends through the bridge, median`,
    value: percentile(traffic.messages, 50),
    unit: "messages",
  });
  report.figure({
    name: `Brain search with ${size} memories: bytes the page receives through the bridge, median`,
    value: percentile(traffic.kib, 50),
    unit: "KiB",
  });
}
