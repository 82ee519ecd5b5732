import { chromium, type Page } from "playwright-core";
import { CHROMIUM_FLAGS, CHROMIUM_PATH } from "../e2e/support/chromium";
import { openApp, removeHome, ROOT, setPasscodeFromTerminal, startHost } from "../e2e/support/harness";
import { ensureWebBuild } from "../host/webBuild";
import type { AppServices } from "../src/core";
import { createUnlockedServices } from "../test/support/unlockedServices";
import { percentile, type BenchReport } from "./report";

const CAPTURES = 30;
const PASSCODE = "bench-horse-7710";
const NOTE = "What would you like to remember?";
const captureText = (index: number) => `The spare key number ${index} hangs behind the blue kitchen door`;

/** One press in the page: the milliseconds until the text showed, and the page's clock at the press and at the text. */
interface Press {
  ms: number;
  pressedAt: number;
  shownAt: number;
}

/** The milliseconds of each capture's two calls. */
interface Calls {
  preview: number[];
  save: number[];
}

/** How long the driver paused before a capture's two presses. */
interface Pauses {
  preview: number;
  save: number;
}

/**
 * The app run: the page's presses and, in turns with them, the same calls of the services in
 * this process, and the pauses the driver took before each press.
 */
interface Run {
  page: Calls;
  inTurns: Calls;
  pauses: Pauses[];
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Presses a button of the app and returns the milliseconds until a text appears on the page,
 * both measured inside the page so that the driver's own round trips do not count.
 */
function pressUntilShown(page: Page, buttonName: string, shown: string): Promise<Press> {
  return page.evaluate(
    ({ buttonName, shown }) =>
      new Promise<Press>((resolve, reject) => {
        const target = document.querySelector<HTMLElement>(`[role="button"][aria-label="${buttonName}"]`);
        if (target === null) {
          reject(new Error(`No button ${buttonName}.`));
          return;
        }
        const started = performance.now();
        const observer = new MutationObserver(() => {
          // Inline: a named helper would need the bundler's naming shim, which the page lacks.
          const shownNow = [...document.querySelectorAll("div,span")].some(
            (element) => element.children.length === 0 && element.textContent?.startsWith(shown),
          );
          if (!shownNow) return;
          observer.disconnect();
          const shownAt = performance.now();
          resolve({ ms: shownAt - started, pressedAt: started, shownAt });
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        target.click();
      }),
    { buttonName, shown },
  );
}

/**
 * One capture through the services in this process, no page and no bridge: a preview and a save,
 * each after the pause given for it.
 */
async function captureInProcess(services: AppServices, index: number, calls: Calls, pauses?: Pauses): Promise<void> {
  const input = { text: captureText(index), sourceType: "text" as const };
  if (pauses) await pause(pauses.preview);
  let started = performance.now();
  const processed = await services.ai.preview(input);
  calls.preview.push(performance.now() - started);
  if (pauses) await pause(pauses.save);
  started = performance.now();
  await services.saveCapture(input, processed, false);
  calls.save.push(performance.now() - started);
}

/**
 * The Capture screen in Chromium, reaching the device host through the bridge. After each of
 * its captures the services capture the same text themselves, each call after the pause the
 * driver took before the same press, so that both sides meet the same moments of the machine.
 */
async function throughTheApp(services: AppServices): Promise<Run> {
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: CHROMIUM_FLAGS });
  const host = await startHost();
  try {
    await setPasscodeFromTerminal(host, PASSCODE);
    const { page } = await openApp(browser, host);
    await page.getByRole("button", { name: "Unlock Korvel" }).click();
    const sheet = page.getByRole("dialog", { name: "Device authentication" });
    await sheet.getByLabel("Device passcode").fill(PASSCODE);
    await sheet.getByRole("button", { name: "OK" }).click();
    for (let step = 0; step < 3; step += 1)
      await page.getByRole("button", { name: "Continue", exact: true }).click();
    await page.getByRole("button", { name: "Capture my first memory" }).click();
    const field = page.getByLabel(NOTE, { exact: true });
    const run: Run = { page: { preview: [], save: [] }, inTurns: { preview: [], save: [] }, pauses: [] };
    const pageClock = () => page.evaluate(() => performance.now());
    let idleSince = await pageClock();
    for (let index = 0; index < CAPTURES; index++) {
      await field.fill(captureText(index));
      const previewed = await pressUntilShown(page, "Preview memory", "Ready to remember");
      const saved = await pressUntilShown(page, "Save memory", "Saved to your encrypted Brain.");
      run.page.preview.push(previewed.ms);
      run.page.save.push(saved.ms);
      const pauses = { preview: previewed.pressedAt - idleSince, save: saved.pressedAt - previewed.shownAt };
      run.pauses.push(pauses);
      await captureInProcess(services, index, run.inTurns, pauses);
      idleSince = await pageClock();
    }
    return run;
  } finally {
    await browser.close();
    await host.stop();
    removeHome(host);
  }
}

/** The services' captures in a vault of their own, one after another or after the given pauses. */
async function inProcess(pauses?: readonly Pauses[]): Promise<Calls> {
  const unlocked = await createUnlockedServices();
  try {
    const calls: Calls = { preview: [], save: [] };
    for (let index = 0; index < CAPTURES; index++) await captureInProcess(unlocked.services, index, calls, pauses?.[index]);
    return calls;
  } finally {
    await unlocked.dispose();
  }
}

/**
 * Each press in the page follows a pause: the driver filling the field before a preview, reading
 * the preview before a save. A call after a pause costs the services more than one straight after
 * the last, by as much as the machine's state of the moment makes it; so the targets compare the
 * page with the services' own calls taken in turns with its presses, after the same pauses. The
 * services' calls one after another, and after the same pauses once the app run is over, are
 * kept for the record.
 */
export default async function captureBench(report: BenchReport): Promise<void> {
  await ensureWebBuild(ROOT, "ignore");
  const beside = await createUnlockedServices();
  let app: Run;
  try {
    app = await throughTheApp(beside.services);
  } finally {
    await beside.dispose();
  }
  const direct = await inProcess();
  const paced = await inProcess(app.pauses);
  const figures: [string, string, number[], number[], string][] = [
    ["text capture: “Preview memory” to the preview shown, p50", "preview in-process, in turns with the page's presses", app.page.preview, app.inTurns.preview, "≤ 4"],
    ["text capture: “Save memory” to the saved notice, p50", "saveCapture in-process, in turns with the page's presses", app.page.save, app.inTurns.save, "≤ 2.5"],
    ["text capture: “Preview memory” to the preview shown, against calls one after another, p50", "preview in-process, one call after another", app.page.preview, direct.preview, "for the record"],
    ["text capture: “Save memory” to the saved notice, against calls one after another, p50", "saveCapture in-process, one call after another", app.page.save, direct.save, "for the record"],
    ["text capture: “Preview memory” to the preview shown, against calls after the same pauses once the app run is over, p50", "preview in-process after the same pauses, once the app run is over", app.page.preview, paced.preview, "for the record"],
    ["text capture: “Save memory” to the saved notice, against calls after the same pauses once the app run is over, p50", "saveCapture in-process after the same pauses, once the app run is over", app.page.save, paced.save, "for the record"],
  ];
  for (const [name, baseline, ours, theirs, target] of figures)
    report.figure({ name, value: percentile(ours, 50), unit: "ms", baseline: { name: baseline, value: percentile(theirs, 50) }, target });
}
