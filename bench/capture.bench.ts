import { chromium, type Page } from "playwright-core";
import { CHROMIUM_FLAGS, CHROMIUM_PATH } from "../e2e/support/chromium";
import { openApp, removeHome, ROOT, setPasscodeFromTerminal, startHost } from "../e2e/support/harness";
import { ensureWebBuild } from "../host/webBuild";
import { createUnlockedServices } from "../test/support/unlockedServices";
import { percentile, sample, type BenchReport } from "./report";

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

/** The calls of the app run, one pair for each capture, and the pause the page had before each call. */
interface Run {
  preview: number[];
  save: number[];
  pauses: { preview: number[]; save: number[] };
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

/** The Capture screen in Chromium, reaching the device host through the bridge. */
async function throughTheApp(): Promise<Run> {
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
    const run: Run = { preview: [], save: [], pauses: { preview: [], save: [] } };
    let lastShown: number | null = null;
    for (let index = 0; index < CAPTURES; index++) {
      await field.fill(captureText(index));
      const previewed = await pressUntilShown(page, "Preview memory", "Ready to remember");
      const saved = await pressUntilShown(page, "Save memory", "Saved to your encrypted Brain.");
      run.preview.push(previewed.ms);
      run.save.push(saved.ms);
      if (lastShown !== null) run.pauses.preview.push(previewed.pressedAt - lastShown);
      run.pauses.save.push(saved.pressedAt - previewed.shownAt);
      lastShown = saved.shownAt;
    }
    return run;
  } finally {
    await browser.close();
    await host.stop();
    removeHome(host);
  }
}

/**
 * The same two calls of the services in the host's own process: no page, no bridge. Given the
 * app run's pauses, each call waits as long as the page did before its press (the first preview
 * as long as the median), so that it starts from the same idle state.
 */
async function inProcess(pauses?: Run["pauses"]): Promise<{ preview: number[]; save: number[] }> {
  const unlocked = await createUnlockedServices();
  try {
    const { services } = unlocked;
    const preview: number[] = [];
    const save: number[] = [];
    for (let index = 0; index < CAPTURES; index++) {
      const input = { text: captureText(index), sourceType: "text" as const };
      if (pauses) await pause(pauses.preview[index - 1] ?? percentile(pauses.preview, 50));
      const started = performance.now();
      const processed = await services.ai.preview(input);
      preview.push(performance.now() - started);
      if (pauses) await pause(pauses.save[index]);
      save.push(...(await sample(1, () => services.saveCapture(input, processed, false))));
    }
    return { preview, save };
  } finally {
    await unlocked.dispose();
  }
}

/**
 * Each press in the page follows a pause: the driver filling the field before a preview, reading
 * the preview before a save. A call after a pause costs the services more than one straight after
 * the last, and calls one after another run faster or slower from one run to the next as the
 * process happens to be warm; so the targets compare the page with the services given the same
 * pauses, and the calls one after another are kept for the record.
 */
export default async function captureBench(report: BenchReport): Promise<void> {
  await ensureWebBuild(ROOT, "ignore");
  const app = await throughTheApp();
  const direct = await inProcess();
  const paced = await inProcess(app.pauses);
  report.figure({
    name: "text capture: “Preview memory” to the preview shown, p50",
    value: percentile(app.preview, 50),
    unit: "ms",
    baseline: { name: "preview in-process after the same pauses", value: percentile(paced.preview, 50) },
    target: "≤ 4",
  });
  report.figure({
    name: "text capture: “Save memory” to the saved notice, p50",
    value: percentile(app.save, 50),
    unit: "ms",
    baseline: { name: "saveCapture in-process after the same pauses", value: percentile(paced.save, 50) },
    target: "≤ 2.5",
  });
  report.figure({
    name: "text capture: “Preview memory” to the preview shown, against calls one after another, p50",
    value: percentile(app.preview, 50),
    unit: "ms",
    baseline: { name: "preview in-process, one call after another", value: percentile(direct.preview, 50) },
    target: "for the record",
  });
  report.figure({
    name: "text capture: “Save memory” to the saved notice, against calls one after another, p50",
    value: percentile(app.save, 50),
    unit: "ms",
    baseline: { name: "saveCapture in-process, one call after another", value: percentile(direct.save, 50) },
    target: "for the record",
  });
  report.figure({
    name: "text capture: preview in-process after the app run's pauses, p50",
    value: percentile(paced.preview, 50),
    unit: "ms",
    baseline: { name: "preview in-process, one call after another", value: percentile(direct.preview, 50) },
    target: "for the record",
  });
  report.figure({
    name: "text capture: saveCapture in-process after the app run's pauses, p50",
    value: percentile(paced.save, 50),
    unit: "ms",
    baseline: { name: "saveCapture in-process, one call after another", value: percentile(direct.save, 50) },
    target: "for the record",
  });
}
