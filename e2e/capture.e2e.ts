/*
 * Drives the app in Chromium against a running host and follows captures from entry to saved
 * memory: typed notes, tasks, photos, documents, voice notes, over-long text and items shared from
 * a terminal. beforeAll sets the passcode, unlocks and passes the first-run screens. The tests
 * then continue in one page in the order written, so each relies on the mode, the empty draft and
 * the reminder count left by those before it. Most checks read the screen; the schedule, temporary
 * files and share queue are read from the host's folder.
 */
import { spawn } from "node:child_process";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { blankPng, textPdf, textPng } from "../test/support/fixtures";
import { CHROMIUM_FLAGS, CHROMIUM_PATH } from "./support/chromium";
import {
  ROOT,
  openApp,
  screenshot,
  setPasscodeFromTerminal,
  startHost,
  stopAll,
  type RunningHost,
} from "./support/harness";

/** Two years ahead of the test's clock, so that dates written in the texts below stay in the future. */
const LATER = new Date().getFullYear() + 2;

const PASSCODE = "capture-horse-5931";
/**
 * The label of the text field in Note mode, so waiting for it also proves that this mode is
 * showing.
 */
const NOTE = "What would you like to remember?";
const SAVED = "Saved to your encrypted Brain.";

let browser: Browser;
let host: RunningHost;
let context: BrowserContext;
let page: Page;

/** `npm run share -- <text>` on the host's folder, as a person shares from a terminal. */
async function shareFromTerminal(text: string): Promise<void> {
  // KORVEL_HOME points the command at this test's host instead of the user's own folder. The text
  // is passed as a separate argument with no shell between, so it needs no quoting.
  const child = spawn(
    join(ROOT, "node_modules", ".bin", "tsx"),
    [join(ROOT, "host", "shareCommand.ts"), text],
    {
      cwd: ROOT,
      env: { ...process.env, KORVEL_HOME: host.home },
      stdio: "ignore",
    },
  );
  // The code is null when a signal ended the process, and that counts as a failure below too.
  const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
  if (code !== 0) throw new Error(`Sharing failed with ${code}.`);
}

/**
 * Reads the schedule file itself, so the tests check what was stored and not just what the screen
 * says. A file that does not exist yet counts as no reminders.
 */
function scheduledCount(): number {
  const file = join(host.home, "host", "notification-schedule.json");
  if (!existsSync(file)) return 0;
  return (JSON.parse(readFileSync(file, "utf8")) as { scheduled: unknown[] }).scheduled.length;
}

/**
 * A missing folder and an empty one both mean that no temporary file is left.
 */
function temporaryFiles(): string[] {
  const folder = join(host.home, "cache", "korvel-private-tmp");
  return existsSync(folder) ? readdirSync(folder) : [];
}

/**
 * A function, because page is assigned only in beforeAll. The exact match matters: without it
 * "Save memory" would also find "Save memory only".
 */
const button = (name: string) => page.getByRole("button", { name, exact: true });

/**
 * Looks for the button inside the named dialog only, so a button with the same name on the page
 * behind cannot be pressed by mistake.
 */
async function answer(title: string, choice: string): Promise<void> {
  await page
    .getByRole("alertdialog", { name: title })
    .getByRole("button", { name: choice, exact: true })
    .click();
}

/**
 * Returns only once the unlock button is gone, so callers can use the app straight away. A refused
 * passcode shows up as a timeout on that last wait.
 */
async function unlock(): Promise<void> {
  await button("Unlock Korvel").click();
  const sheet = page.getByRole("dialog", { name: "Device authentication" });
  await sheet.getByLabel("Device passcode").fill(PASSCODE);
  await sheet.getByRole("button", { name: "OK" }).click();
  await button("Unlock Korvel").waitFor({ state: "detached" });
}

/**
 * Works in Note mode only, since it finds the field by that mode's label. The awaited line ends
 * with the kind found, for example "Ready to remember · reminder", so just its beginning is
 * matched.
 */
async function preview(text: string): Promise<void> {
  await page.getByLabel(NOTE, { exact: true }).fill(text);
  await button("Preview memory").click();
  await page.getByText(/^Ready to remember · /).waitFor();
}

async function pick(
  mode: string,
  action: string,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  await button(mode).click();
  // The wait has to start before the click that opens the chooser, or the event could be missed.
  const chooser = page.waitForEvent("filechooser");
  await button(action).click();
  await (await chooser).setFiles(file);
  await page.getByText("Local attachment").waitFor();
}

async function saved(): Promise<void> {
  await page.getByText(SAVED, { exact: true }).waitFor();
}

beforeAll(async () => {
  [browser, host] = await Promise.all([
    // Chromium's own test microphone, granted without a prompt.
    chromium.launch({
      executablePath: CHROMIUM_PATH,
      args: [...CHROMIUM_FLAGS, "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
    }),
    startHost(),
  ]);
  // Must come before unlock, which types this same passcode into the authentication sheet.
  await setPasscodeFromTerminal(host, PASSCODE);
  ({ context, page } = await openApp(browser, host));
  await unlock();
  // Three introduction screens each have a Continue button; the capture screen follows after the
  // button below.
  for (let step = 0; step < 3; step += 1) await button("Continue").click();
  await button("Capture my first memory").click();
  await page.getByLabel(NOTE, { exact: true }).waitFor();
});

afterAll(() => stopAll(browser, host, context));

describe("a typed note with a date", () => {
  // The date is written out in full and lies two years ahead, so the reminder is never already
  // past. A run in 2030 would write 2032-03-14.
  const NOTE_WITH_DATE = `Remind me to renew the car insurance on ${LATER}-03-14 at 9am`;

  it("“Save and confirm” stores the memory and schedules the reminder", async () => {
    await preview(NOTE_WITH_DATE);
    await page.getByText(/^Suggested: Remind me: /).waitFor();
    await screenshot(page, "capture-reminder-proposal");
    await button("Review and save").click();
    await page.getByRole("alertdialog", { name: "Save and confirm action?" }).waitFor();
    await screenshot(page, "capture-save-and-confirm");
    await answer("Save and confirm action?", "Save and confirm");
    await saved();
    // The first reminder of this run. The two tests that follow expect the count to stay at 1, so
    // they depend on this one having passed.
    expect(scheduledCount()).toBe(1);
    await button("View saved memory").click();
    // The text can appear more than once on the screen, and Playwright refuses to wait on a
    // locator that matches several elements, hence first().
    await page.getByText(NOTE_WITH_DATE).first().waitFor();
    await screenshot(page, "capture-saved-memory");
    await page.getByRole("link", { name: /^Back to / }).click();
    // The confirmation must still be there after visiting the memory and coming back.
    await page.getByText(SAVED, { exact: true }).waitFor();
  });

  it("“Save memory only” stores no reminder", async () => {
    await preview(NOTE_WITH_DATE);
    await button("Review and save").click();
    await answer("Save and confirm action?", "Save memory only");
    await saved();
    // Still the reminder from the test before; storing another one would make it 2.
    expect(scheduledCount()).toBe(1);
  });

  it("“Cancel” stores nothing and keeps the preview", async () => {
    await preview(NOTE_WITH_DATE);
    await button("Review and save").click();
    await answer("Save and confirm action?", "Cancel");
    // Cancel closes only the question. The preview has to be on screen at once, because isVisible
    // does not wait.
    await expect(page.getByText("Ready to remember · reminder").isVisible()).resolves.toBe(true);
    expect(scheduledCount()).toBe(1);
    // The cancelled draft is thrown away so that the next test starts with an empty form.
    await button("Discard draft").click();
    await answer("Discard this draft?", "Discard");
    await button("Preview memory").waitFor();
  });
});

describe("the task mode", () => {
  it("sends “Task: ” and the text to processing and proposes a task", async () => {
    await button("Task").click();
    // The field has another label in Task mode, so the preview helper cannot be used here.
    await page.getByLabel("What needs doing?", { exact: true }).fill("call the plumber tomorrow");
    await button("Preview memory").click();
    await page.getByText("Ready to remember · task").waitFor();
    await page.getByText(/^Suggested: Create task: call the plumber tomorrow/).waitFor();
    // The prefix was not typed above, so seeing it in the preview shows that the app added it.
    await expect(page.getByText("Task: call the plumber tomorrow").first().isVisible()).resolves.toBe(true);
    await screenshot(page, "capture-task");
    await button("Review and save").click();
    await answer("Save and confirm action?", "Save and confirm");
    await saved();
    // The mode outlasts a save, and the next test looks for the Note field.
    await button("Note").click();
  });
});

describe("the keyboard alone", () => {
  it("previews with Enter on “Preview memory”, saves with Space on “Save memory”, and picks a mode with Enter", async () => {
    await page.getByLabel(NOTE, { exact: true }).fill("The spare key hangs behind the blue kitchen door");
    await button("Preview memory").press("Enter");
    await page.getByText(/^Ready to remember · /).waitFor();
    // This sentence suggests no action, so the button reads "Save memory" and saves without the
    // question that "Review and save" asks.
    await button("Save memory").press("Space");
    await saved();
    await button("Task").press("Enter");
    await page.getByLabel("What needs doing?", { exact: true }).waitFor();
    await button("Note").press("Space");
    await page.getByLabel(NOTE, { exact: true }).waitFor();
  });
});

describe("images and documents", () => {
  it("fills the draft with the text recognised in a photo of printed text", async () => {
    await pick("Photo", "Choose photo", {
      name: "receipt.png",
      mimeType: "image/png",
      buffer: Buffer.from(textPng(["Hardware store", "Total 42.50 EUR"])),
    });
    await page.getByLabel("Capture image preview").waitFor();
    await screenshot(page, "capture-photo-attached");
    await button("Preview memory").click();
    // Reading text from an image can be slow, so this wait gets 60 seconds instead of the default
    // limit.
    await page
      .getByText(/Hardware store/)
      .first()
      .waitFor({ timeout: 60_000 });
    await screenshot(page, "capture-photo-text");
    await button("Save memory").click();
    await saved();
  });

  it("gives a blank image its file name as content and the no-readable-text note", async () => {
    await pick("Photo", "Choose photo", {
      name: "blank.png",
      mimeType: "image/png",
      buffer: Buffer.from(blankPng()),
    });
    await button("Preview memory").click();
    await page.getByText(/^No readable text was found\./).waitFor({ timeout: 60_000 });
    // With no text to use, the file's own name becomes the content. The exact match keeps longer
    // texts that merely contain the name from passing.
    await expect(page.getByText("blank.png", { exact: true }).first().isVisible()).resolves.toBe(true);
    await screenshot(page, "capture-blank-image");
    await button("Discard draft").click();
    await answer("Discard this draft?", "Discard");
    await button("Preview memory").waitFor();
  });

  it("reads the text layer of a PDF", async () => {
    const pdf = await textPdf([["Lease agreement", "Rent due on the first of each month"]]);
    await pick("Document", "Choose document", {
      name: "lease.pdf",
      mimeType: "application/pdf",
      buffer: Buffer.from(pdf),
    });
    await button("Preview memory").click();
    await page
      .getByText(/Rent due on the first of each month/)
      .first()
      .waitFor();
    await expect(page.getByText("Attachment: lease.pdf").isVisible()).resolves.toBe(true);
    await screenshot(page, "capture-pdf-text");
    await button("Save memory").click();
    await saved();
    // Covers the photos of the earlier tests too, since they share this host's folder: once
    // attachments are saved or discarded, no copy may stay behind.
    expect(temporaryFiles()).toEqual([]);
  });
});

describe("a voice note", () => {
  it("records audio only without the speech pack, attaches the browser's WebM as “Voice note.webm” and keeps the typed transcript", async () => {
    await button("Voice").click();
    await page
      .getByText("Record an audio note, then add a typed transcript.")
      .waitFor();
    // No speech model is installed in this host's new folder, so the app records audio and asks
    // for a typed transcript.
    await page.getByText(/^On-device transcription needs the speech model\./).waitFor();
    await page.getByRole("button", { name: "Open AI models" }).waitFor();
    await button("Start recording").click();
    await page
      .getByText("Audio stays on this device. Type a transcript after recording so it is searchable.")
      .waitFor();
    // Recording has to be under way before it is stopped, or there might be nothing to attach.
    await page.getByText("Listening on your device…").waitFor();
    await screenshot(page, "capture-voice-recording");
    await button("Stop recording").click();
    await page.getByText("Voice note.webm", { exact: true }).waitFor();
    await page.getByText("Record an audio note, then add a typed transcript.").waitFor();
    await page
      .getByLabel("Transcript", { exact: true })
      .fill("Ideas for the garden: plant tulips in October");
    // The state is read from aria-disabled, the attribute the button exposes. One voice note is
    // attached, so a second recording is blocked until it is removed.
    await expect(button("Start recording").getAttribute("aria-disabled")).resolves.toBe("true");
    await page.getByText("Remove the current attachment before recording a new voice note.").waitFor();
    await screenshot(page, "capture-voice-attached");
    await button("Preview memory").click();
    await page.getByText("Attachment: Voice note.webm").waitFor();
    // The transcript may also sit in elements that are not shown, so these are filtered out before
    // the first match is taken.
    await expect(
      page
        .getByText("Ideas for the garden: plant tulips in October")
        .filter({ visible: true })
        .first()
        .isVisible(),
    ).resolves.toBe(true);
    await button("Save memory").click();
    await saved();
    await button("Note").click();
  });
});

describe("a capture that cannot be processed", () => {
  it("offers “Save without processing”; editing the content clears the derived facts and offers reprocessing", async () => {
    // The text has 50,019 characters: 29 for the sentence with its last space, 49,950 times "x"
    // and 40 trailing spaces. Without those spaces it would have 49,979, so only the untrimmed
    // text passes 50,000.
    await page
      .getByLabel(NOTE, { exact: true })
      .fill(`Paid 45.50 EUR on ${LATER}-03-14 ${"x".repeat(49_950)}${" ".repeat(40)}`);
    await button("Preview memory").click();
    await page.getByText("This capture is too long. You can save this as an unprocessed draft.").waitFor();
    await screenshot(page, "capture-processing-failed");
    await button("Save without processing").click();
    await page.getByText("Ready to save without AI processing. You can edit this memory later.").waitFor();
    await button("Edit details (optional)").click();
    // Short enough to be processed, so the failed capture can be rescued by editing instead of
    // being entered again.
    await page
      .getByLabel("Memory content", { exact: true })
      .fill(`Paid 45.50 EUR at the bakery on ${LATER}-03-14`);
    await page.getByText(/^Content edited\. Earlier extracted dates/).waitFor();
    await button("Reprocess edited text").click();
    await page.getByText(/^Ready to remember · /).waitFor();
    // The details are folded again after reprocessing, which is why no summary shows here; opening
    // them below brings it up.
    await expect(page.getByLabel("Summary", { exact: true }).count()).resolves.toBe(0);
    await button("Edit details (optional)").click();
    await page.getByLabel("Summary", { exact: true }).waitFor();
    await page.getByLabel("Memory content", { exact: true }).fill("Bakery on the corner sells rye bread");
    // Here the summary is gone for another reason: it was derived from the old content, and the
    // edit has made it stale.
    await expect(page.getByLabel("Summary", { exact: true }).count()).resolves.toBe(0);
    await button("Reprocess edited text").waitFor();
    await screenshot(page, "capture-content-edited");
    // Reprocessing is offered but not required; the edited text can be saved as it is.
    await button("Save memory").click();
    await saved();
  });
});

describe("an item shared while the app is locked", () => {
  it("appears after unlock, survives a lock while pending, and leaves the receiver only once its draft is saved", async () => {
    await page.getByRole("tab", { name: /Settings/ }).click();
    await button("Lock Korvel now").click();
    await button("Unlock Korvel").waitFor();
    // Returns after the command has exited successfully, so the item was handed over while the app
    // was still locked.
    await shareFromTerminal("https://example.org/sourdough-recipe");
    await unlock();
    await button("Review shared capture").waitFor();
    await screenshot(page, "capture-share-banner");

    // Locks a second time before the item is opened, to show that a pending share is not lost with
    // the unlocked session.
    await page.getByRole("tab", { name: /Settings/ }).click();
    await button("Lock Korvel now").click();
    await unlock();
    await button("Review shared capture").click();
    await expect(page.getByLabel(NOTE, { exact: true }).inputValue()).resolves.toBe(
      "https://example.org/sourdough-recipe",
    );
    const queue = join(host.home, "host", "share-queue");
    // Opening the item as a draft must not remove it from the queue. If the draft were lost before
    // saving, the shared text would still be there.
    expect(readdirSync(queue)).toHaveLength(1);
    await button("Preview memory").click();
    await page.getByText(/^Ready to remember · /).waitFor();
    await button("Save memory").click();
    await saved();
    await button("Review shared capture").waitFor({ state: "detached" });
    // The queue folder is polled because the removal on disk may finish slightly after the screen
    // has changed.
    await expect.poll(() => readdirSync(queue)).toEqual([]);
    await screenshot(page, "capture-share-saved");
  });
});
