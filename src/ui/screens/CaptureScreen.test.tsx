/*
 * Drives the capture screen as a user would, by labels and buttons, and checks the outcome both on
 * screen and in the services and files beneath it. Every test starts from a new device with the
 * main view open. Timing cases swap in a platform whose next call to one method is held, act while
 * it waits, then release it; failure cases swap in one whose chosen call fails. Such a platform
 * has to be installed after the setup steps that use the same method, or those steps would be the
 * ones caught.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAppDevice, type AppDevice } from "../../../test/support/appDevice";
import { click } from "../../../test/support/click";
import {
  answerDialog,
  button,
  dialogs,
  holdingNextCall,
  isDisabled,
  openMainView,
  openTab,
  press,
  type,
  unlock,
} from "../../../test/support/captureView";
import { CONFIG, FALLBACK_MESSAGE, type SessionState } from "../../core";
import { failingWhen } from "../../../test/support/faults";
import { createScriptedSpeechRecognizer, type QueuedPickers } from "../../platform/headless";
import { installPlatform } from "../../platform/platform";
import { START_RECORDING } from "../voice";
import { UNSAVED_HINT } from "./CaptureScreen";
import { CAMERA_PERMISSION, DISCARD_TITLE, DRAFT_OVER_LIMIT, LIBRARY_PERMISSION } from "./useCapture";
import { CONTENT_EDITED_NOTE, UNPROCESSED_NOTE, taskText, unprocessedPreview } from "./captureDraft";

/** Two years ahead of the test's clock, so that dates written in the texts below stay in the future. */
const LATER = new Date().getFullYear() + 2;

let device: AppDevice;
/**
 * A function rather than a value, so that each call reads the session as it is then, also after a
 * lock and an unlock.
 */
let session: () => SessionState;

// The device comes first, because opening the main view runs on it.
beforeEach(async () => {
  device = await createAppDevice();
  session = await openMainView();
});

afterEach(() => {
  device.dispose();
});

/**
 * The label of the text field, by which the tests find it; the Task and Voice modes label theirs
 * differently.
 */
const NOTE = "What would you like to remember?";
/**
 * Holds a request, a date and a time, so that its preview comes with a suggested action and the
 * save has to ask first.
 */
const REMINDER_NOTE = `Remind me to renew the car insurance on ${LATER}-03-14 at 9am`;
/**
 * Testing Library normally trims and collapses white space before matching; leaving the text
 * untouched makes a message match character for character.
 */
const exact = { normalizer: (text: string) => text };

const pickers = () => device.platform.pickers as QueuedPickers;
/**
 * Looks at the device's folder on disk, not at the screen. The folder may not exist yet, which
 * counts as no files, since reading a missing folder throws.
 */
const temporaryFiles = () => {
  const folder = join(device.home, "cache", "korvel-private-tmp");
  return existsSync(folder) ? readdirSync(folder) : [];
};

/**
 * Returns only when the review shows, so callers can press its buttons at once. It types into the
 * field labelled by the constant above, so the screen must not be in Task or Voice mode.
 */
async function previewed(text: string): Promise<void> {
  await type(NOTE, text);
  await press("Preview memory");
  await screen.findByText(/^Ready to remember · /);
}

async function pickDocument(name: string, text: string, mimeType = "text/plain"): Promise<void> {
  // Queued before the button is pressed, so that the picker has its answer ready when it opens.
  pickers().choose({ name, mimeType, bytes: new TextEncoder().encode(text) });
  await press("Document");
  await press("Choose document");
  await screen.findByText(name);
}

/** Previews a picked insurance document and holds the preview where it reads the file. */
async function previewHeldAtTheFile(): Promise<{ release(): void }> {
  await pickDocument("insurance.txt", `Car insurance renews on ${LATER}-03-14`);
  // Picking is finished by now, so the next read of text is the one the preview makes.
  const { facility, hold } = holdingNextCall(device.platform.fileSystem, "readText");
  installPlatform({ ...device.platform, fileSystem: facility });
  await press("Preview memory");
  // Waits until the read has been reached, so the caller knows the preview is under way and stuck.
  // The caller has to release it.
  await act(() => hold.reached);
  return hold;
}

describe("a typed note with a date", () => {
  // Each row gives the answer to the dialog, then how many memories and how many reminders must
  // exist afterwards. Only the full confirmation creates both.
  it.each([
    ["Save and confirm", 1, 1],
    ["Save memory only", 1, 0],
    ["Cancel", 0, 0],
  ])(
    "becomes a reminder proposal; %s stores %d memory and %d reminder",
    async (choice, memories, reminders) => {
      await previewed(REMINDER_NOTE);
      expect(screen.getByText("Ready to remember · reminder")).toBeTruthy();
      expect(screen.getByText(/^Suggested: Remind me: /)).toBeTruthy();
      await press("Review and save");
      // The newest open dialog is the last in the list.
      expect(dialogs().open().at(-1)).toMatchObject({
        title: "Save and confirm action?",
        message: expect.stringMatching(/^Remind me: /),
        buttons: ["Cancel", "Save memory only", "Save and confirm"],
      });
      await answerDialog("Save and confirm action?", choice);
      const { services } = session();
      // Cancelling stores nothing and must leave the review open, so there is no saved notice to
      // wait for in that case.
      if (memories > 0) await screen.findByText("Saved to your encrypted Brain.");
      else expect(screen.getByText("Ready to remember · reminder")).toBeTruthy();
      await vi.waitFor(async () => expect(await services.memory.list()).toHaveLength(memories));
      expect(await services.actions.reminders()).toHaveLength(reminders);
      // A stored reminder must also be scheduled with the device, so both counts have to agree:
      // one after the full confirmation, none otherwise.
      expect(await device.platform.notifications.pending()).toHaveLength(reminders);
    },
  );

  it("after a save keeps the saved notice until the draft changes, and offers the saved memory", async () => {
    await previewed("The spare key is in the blue vase");
    await press("Save memory");
    await screen.findByText("Saved to your encrypted Brain.");
    expect(button("View saved memory")).toBeTruthy();
    expect((screen.getByLabelText(NOTE) as HTMLTextAreaElement).value).toBe("");
    // Any new typing begins another draft, which must take away both the notice and the button
    // leading to the saved memory.
    await type(NOTE, "Something else");
    expect(screen.queryByText("Saved to your encrypted Brain.")).toBeNull();
    expect(screen.queryByRole("button", { name: "View saved memory" })).toBeNull();
  });

  it("after a save holds none of the saved draft's words or controls, and the next preview shows only the new draft", async () => {
    await previewed(REMINDER_NOTE);
    // Opens the editor on purpose, so that the checks below also prove that it does not stay open,
    // with its fields, past the save.
    await press("Edit details (optional)");
    await press("Review and save");
    await answerDialog("Save and confirm action?", "Save memory only");
    await screen.findByText("Saved to your encrypted Brain.");
    expect(screen.queryByText(/^Ready to remember|renew the car insurance|^Suggested: /)).toBeNull();
    expect(screen.queryByLabelText("Memory content")).toBeNull();
    for (const control of ["Review and save", "Save memory", "Done editing details", "Edit details (optional)"])
      expect(screen.queryByRole("button", { name: control })).toBeNull();
    await previewed("The spare key is in the blue vase");
    expect(screen.getByText("Ready to remember · note")).toBeTruthy();
    // The same words may appear both as title and as content, so this asks for at least one match;
    // a single-match query would throw on two.
    expect(screen.getAllByText("The spare key is in the blue vase")).not.toHaveLength(0);
    expect(screen.queryByText(/renew the car insurance|^Suggested: /)).toBeNull();
    // This title shows that the editor is closed again for the new draft, although it was open for
    // the previous one.
    expect(button("Edit details (optional)")).toBeTruthy();
    expect(isDisabled("Save memory")).toBe(false);
  });

  it("tells the user when the confirmed reminder is saved but not scheduled, and offers the reminders", async () => {
    // Switched off before the save, so that the reminder can be stored but has no way to be
    // scheduled.
    await act(() => session().updateSettings({ notifications: false }));
    await previewed(REMINDER_NOTE);
    await press("Review and save");
    await answerDialog("Save and confirm action?", "Save and confirm");
    await screen.findByText(/^Your memory is saved\. Reminder saved, but not scheduled\./);
    expect(button("Open reminders")).toBeTruthy();
    // The reminder is kept with a failed status rather than dropped, which is why the screen can
    // offer to open the reminders.
    const [reminder] = await session().services.actions.reminders();
    expect(reminder.status).toBe("failed");
  });
});

describe("the task mode", () => {
  it.each([
    ["call the plumber", "Task: call the plumber"],
    ["Task: call the plumber", "Task: call the plumber"],
  ])("sends %j to processing as %j", (text, sent) => {
    // The prefix is added once: text that already starts with it comes back unchanged, which the
    // reprocessing test below relies on.
    expect(taskText(text)).toBe(sent);
  });

  it("reprocesses edited text behind one “Task: ”", async () => {
    await press("Task");
    await type("What needs doing?", "call the plumber tomorrow");
    await press("Preview memory");
    await screen.findByText("Ready to remember · task");
    await press("Edit details (optional)");
    // The content in the review already carries the prefix, so sending it through processing again
    // is where a second one could creep in.
    await type("Memory content", "Task: call the plumber on Friday");
    await press("Reprocess edited text");
    await screen.findByText(/^Suggested: Create task: /);
    // Checks for the new text first, so that the absence of a doubled prefix is not judged on an
    // empty or outdated review.
    expect(screen.getAllByText("Task: call the plumber on Friday").length).toBeGreaterThan(0);
    expect(screen.queryByText(/Task: Task:/)).toBeNull();
  });


  it("sends “Task: ” and the text to processing and proposes a task", async () => {
    await press("Task");
    expect(
      screen.getByText(
        "Include a date or time in your task. You will confirm the action before it is created.",
      ),
    ).toBeTruthy();
    expect(screen.getByPlaceholderText("Call the plumber tomorrow…")).toBeTruthy();
    await type("What needs doing?", "call the plumber tomorrow");
    await press("Preview memory");
    await screen.findByText("Ready to remember · task");
    expect(screen.getAllByText("Task: call the plumber tomorrow").length).toBeGreaterThan(0);
    expect(screen.getByText(/^Suggested: Create task: call the plumber tomorrow/)).toBeTruthy();
  });
});

describe("composing", () => {
  it("keeps “Preview memory” disabled for a draft of only spaces, and offers discarding it", async () => {
    await type(NOTE, "   ");
    // Blank text gives nothing to preview, yet it still counts as a draft: the hint about unsaved
    // work and the discard button both appear.
    expect(isDisabled("Preview memory")).toBe(true);
    expect(button("Discard draft")).toBeTruthy();
    expect(screen.getByText(UNSAVED_HINT)).toBeTruthy();
  });

  it.each([
    ["Note", NOTE],
    ["Voice", "Transcript"],
  ])("in %s mode puts the draft's controls out of reach while the review shows, and back, emptied, after the save", async (mode, field) => {
    await press(mode);
    await type(field, "The spare key is in the blue vase");
    await press("Preview memory");
    await screen.findByText(/^Ready to remember · /);
    // Role queries skip elements hidden from accessibility, so these pass when the controls are
    // merely hidden. A query by label would still find the field.
    expect(screen.queryByRole("textbox", { name: field })).toBeNull();
    expect(screen.queryByRole("button", { name: mode })).toBeNull();
    expect(screen.queryByRole("button", { name: "Preview memory" })).toBeNull();
    // The voice control holds the microphone, so it goes rather than waiting hidden.
    expect(screen.queryByText(START_RECORDING)).toBeNull();
    await press("Save memory");
    await screen.findByText("Saved to your encrypted Brain.");
    // Found by role again, so the field is back within reach and not only emptied.
    expect((screen.getByRole("textbox", { name: field }) as HTMLTextAreaElement).value).toBe("");
    // The save empties the draft but keeps the mode it was written in.
    expect(button(mode).getAttribute("aria-pressed")).toBe("true");
  });

  it.each([
    ["Camera", "Take photo", CAMERA_PERMISSION],
    ["Photo", "Choose photo", LIBRARY_PERMISSION],
  ])("with the %s permission refused shows why and keeps the draft", async (mode, action, message) => {
    // Both permissions are refused in each row, so the message must come from the one that the
    // chosen mode needs.
    pickers().setPermissions({ camera: false, library: false });
    await type(NOTE, "Receipt from the hardware store");
    await press(mode);
    await press(action);
    await screen.findByText(message);
    expect((screen.getByLabelText(NOTE) as HTMLTextAreaElement).value).toBe(
      "Receipt from the hardware store",
    );
  });

  it.each([
    ["Document", "Choose document", "film.mp4", "video/mp4"],
    ["Camera", "Take photo", "IMG_0001.jpg", "image/jpeg"],
    ["Photo", "Choose photo", "panorama.png", "image/png"],
  ])("refuses a file over the attachment limit from %s as it arrives, naming the limit", async (mode, action, name, mimeType) => {
    await type(NOTE, "Holiday in Porto");
    // One byte over the limit, the smallest size that has to be refused.
    pickers().choose({ name, mimeType, bytes: new Uint8Array(CONFIG.maxAttachmentBytes + 1) });
    await press(mode);
    await press(action);
    await screen.findByText("Choose a file smaller than 32 MB.");
    // A refused file must not become the attachment, must leave the text that was already typed,
    // and must not leave its temporary copy behind.
    expect(screen.queryByText("Local attachment")).toBeNull();
    expect((screen.getByLabelText(NOTE) as HTMLTextAreaElement).value).toBe("Holiday in Porto");
    // The copy is deleted without the screen waiting for it, so the check repeats until the folder
    // is empty.
    await vi.waitFor(() => expect(temporaryFiles()).toEqual([]));
  });

  it("shows a preview that waits for the device as busy, with the draft's controls held until it ends", async () => {
    const hold = await previewHeldAtTheFile();
    // All four are compared in one go and retried together, so they have to be disabled at the
    // same moment while the read is held.
    await waitFor(() =>
      expect(["Preview memory", "Note", "Remove attachment", "Discard draft"].map(isDisabled)).toEqual([true, true, true, true]),
    );
    hold.release();
    // The held preview must go on and finish normally, with the review's own buttons usable again.
    await screen.findByText("Attachment: insurance.txt");
    expect(isDisabled("Save memory")).toBe(false);
  });

  it("shows a picked document as the local attachment and removes it with its temporary copy", async () => {
    await pickDocument("warranty.txt", "Dishwasher warranty until 2030");
    expect(screen.getByText("Local attachment")).toBeTruthy();
    // The copy's name ends with the picked name behind something else, so only the ending is
    // matched.
    expect(temporaryFiles()).toEqual([expect.stringMatching(/-warranty\.txt$/)]);
    await press("Remove attachment");
    expect(screen.queryByText("warranty.txt")).toBeNull();
    await vi.waitFor(() => expect(temporaryFiles()).toEqual([]));
  });

  it("previews a picked document when “Preview memory” is pressed the instant the file shows", async () => {
    // The press is made inside the commit that shows the file, before React has run that commit's effects.
    pickers().choose({ name: "warranty.txt", mimeType: "text/plain", bytes: new TextEncoder().encode("Dishwasher warranty until 2030") });
    await press("Document");
    let pressed: Promise<void> | undefined;
    // The observer's callback runs as a microtask right after the page changes, sooner than a test
    // waiting by polling would notice the file. The check on the pressed promise keeps later
    // changes from pressing again.
    const watcher = new MutationObserver(() => {
      if (pressed === undefined && screen.queryByText("warranty.txt") !== null) pressed = press("Preview memory");
    });
    watcher.observe(document.body, { childList: true, subtree: true });
    await press("Choose document");
    // The observer must have pressed before it is disconnected; the press itself is then awaited,
    // so its errors fail this test.
    await waitFor(() => expect(pressed).toBeDefined());
    watcher.disconnect();
    await pressed;
    await screen.findByText("Attachment: warranty.txt");
  });

  it("saves a picked document sealed with its memory and leaves no plaintext copy", async () => {
    await pickDocument("warranty.txt", "Dishwasher warranty until 2030");
    await press("Preview memory");
    await screen.findByText("Attachment: warranty.txt");
    await press("Save memory");
    await screen.findByText("Saved to your encrypted Brain.");
    const [memory] = await session().services.memory.list();
    // The attachment is looked up by the id of the saved memory, which proves the link between
    // them and not only that a file was stored.
    expect(await session().services.memory.attachments(memory.id)).toEqual([
      expect.objectContaining({ name: "warranty.txt", mimeType: "text/plain" }),
    ]);
    await vi.waitFor(() => expect(temporaryFiles()).toEqual([]));
  });
});

describe("a mode asked for by another screen", () => {
  it("only selects the mode: “Voice note” on Today opens the voice control and starts nothing", async () => {
    await openTab("Today");
    await screen.findByRole("button", { name: /^Voice note/ });
    await click(() => screen.getByRole("button", { name: /^Voice note/ }));
    await screen.findByLabelText("Transcript");
    // The button still offers to start, so arriving in voice mode has not begun a recording.
    expect(button("Start recording")).toBeTruthy();
    expect(screen.getByText("Voice capture")).toBeTruthy();
  });

  it("is dropped while a preview is under review, which stays", async () => {
    await previewed("The spare key is in the blue vase");
    await openTab("Today");
    await screen.findByRole("button", { name: /^Voice note/ });
    await click(() => screen.getByRole("button", { name: /^Voice note/ }));
    await screen.findByText("Ready to remember · note");
    // Once the preview is gone the screen shows the note field, not the transcript: the mode asked
    // for was dropped, not kept for later.
    await press("Discard draft");
    await answerDialog(DISCARD_TITLE, "Discard");
    expect(screen.getByLabelText(NOTE)).toBeTruthy();
    expect(screen.queryByLabelText("Transcript")).toBeNull();
  });
});

describe("discarding", () => {
  // The second value is the text expected in the field after the answer.
  it.each([
    ["Keep draft", "Buy lemons"],
    ["Discard", ""],
  ])("“%s” leaves the draft text %j", async (choice, left) => {
    await type(NOTE, "Buy lemons");
    await press("Discard draft");
    expect(dialogs().open().at(-1)).toEqual({
      title: DISCARD_TITLE,
      message:
        "The unsaved text and temporary attachment will be removed. Shared items will also be discarded from the pending inbox.",
      buttons: ["Keep draft", "Discard"],
    });
    await answerDialog(DISCARD_TITLE, choice);
    expect((screen.getByLabelText(NOTE) as HTMLTextAreaElement).value).toBe(left);
  });

  it("does nothing when the draft changed behind the open question", async () => {
    await type(NOTE, "Buy lemons");
    await press("Discard draft");
    // The question was asked about the earlier text. Agreeing to it must not remove words typed
    // since, so the answer is ignored and the longer text stays.
    await type(NOTE, "Buy lemons and limes");
    await answerDialog(DISCARD_TITLE, "Discard");
    expect((screen.getByLabelText(NOTE) as HTMLTextAreaElement).value).toBe("Buy lemons and limes");
  });
});

describe("a capture that cannot be processed", () => {
  it("offers “Save without processing”, which titles the draft with its first 80 characters", async () => {
    // Trimmed it fits the understanding step; untrimmed it is over the capture limit.
    const long = `${"x".repeat(49_990)}${" ".repeat(20)}`;
    await type(NOTE, long);
    await press("Preview memory");
    await screen.findByText("This capture is too long. You can save this as an unprocessed draft.");
    await press("Save without processing");
    expect(screen.getByText("Ready to remember · note")).toBeTruthy();
    // A text query matches the whole string, so only a title of exactly 80 letters passes; the far
    // longer content does not match.
    expect(screen.getByText("x".repeat(80))).toBeTruthy();
    expect(screen.getByText(UNPROCESSED_NOTE)).toBeTruthy();
  });

  it("refuses a draft over the limit even unprocessed, with its own sentence and no offer", async () => {
    // One character past the limit is enough. Saving unprocessed is no way round it, so neither
    // the offer nor its button may appear.
    await type(NOTE, "x".repeat(CONFIG.maxCaptureCharacters + 1));
    await press("Preview memory");
    await screen.findByText(DRAFT_OVER_LIMIT, exact);
    expect(screen.queryByText(/You can save this as an unprocessed draft/)).toBeNull();
    expect(screen.queryByRole("button", { name: "Save without processing" })).toBeNull();
  });

  // The columns are the typed text, the attachment's name, then the expected title, content and
  // type. Title and content come from the trimmed text, else from the attachment's name, else from
  // a fixed phrase; only the title is cut, so 300 letters give a title of 80 and a content of 300.
  it.each([
    ["blank text with a document", "   ", "scan.pdf", "scan.pdf", "scan.pdf", "document"],
    ["300 characters", "a".repeat(300), null, "a".repeat(80), "a".repeat(300), "note"],
    ["nothing at all", "", null, "Unprocessed capture", "Unprocessed capture", "note"],
    ["text with spaces around it", "  Gate code 4412  ", null, "Gate code 4412", "Gate code 4412", "note"],
  ])("from %s is titled and typed from what the draft holds", (_case, text, name, title, content, kind) => {
    const attachment = name === null ? null : { uri: "file:///x", name, mimeType: "application/pdf" };
    // The source is passed as a document in every row while the type differs, which shows that the
    // type follows the attachment and not the source.
    expect(unprocessedPreview(text, attachment, "document")).toEqual({
      draft: {
        title,
        content,
        type: kind,
        sourceType: "document",
        importance: 0.5,
        confidence: 0,
        metadata: { unprocessed: true },
      },
      processingNote: UNPROCESSED_NOTE,
    });
  });
});

describe("editing the preview", () => {
  it("clears the derived facts on a content edit and offers reprocessing, which needs content", async () => {
    await previewed(REMINDER_NOTE);
    await press("Edit details (optional)");
    // Confirms that a summary was there to begin with; without this the check for its absence
    // after the edit would prove nothing.
    expect(screen.getByLabelText("Summary")).toBeTruthy();
    await type("Memory content", "Renew the car insurance");
    expect(screen.queryByLabelText("Summary")).toBeNull();
    expect(screen.queryByText(/^Suggested: /)).toBeNull();
    expect(screen.getByText(CONTENT_EDITED_NOTE, exact)).toBeTruthy();
    // The button changes its title because the suggested action is gone, so saving now has no
    // action to confirm.
    expect(button("Save memory")).toBeTruthy();
    expect(isDisabled("Reprocess edited text")).toBe(false);

    // Blank content blocks both reprocessing and saving, although the title is still filled in.
    await type("Memory content", "   ");
    expect(isDisabled("Reprocess edited text")).toBe(true);
    expect(isDisabled("Save memory")).toBe(true);

    await type("Memory content", `Remind me to renew the car insurance on ${LATER}-04-02 at 9am`);
    await press("Reprocess edited text");
    await screen.findByText(/^Suggested: Remind me: /);
    // After reprocessing, the facts belong to the current text again, so the offer to reprocess
    // goes away.
    expect(screen.queryByRole("button", { name: "Reprocess edited text" })).toBeNull();
  });

  it("stores the edited content without the facts read from the old text", async () => {
    // This text yields an amount and a date, which the edited text has neither of.
    await previewed(`Paid 45.50 EUR at Bakery Lumen on ${LATER}-03-14`);
    await press("Edit details (optional)");
    await type("Memory content", "Bakery Lumen sells rye bread");
    await press("Save memory");
    await screen.findByText("Saved to your encrypted Brain.");
    const [memory] = await session().services.memory.list();
    expect(memory.content).toBe("Bakery Lumen sells rye bread");
    // Both are checked as missing keys, so a value left over from the first text fails the test.
    expect(memory.metadata).not.toHaveProperty("amount");
    expect(memory).not.toHaveProperty("eventDate");
  });
});

describe("a save that fails", () => {
  it("says why with the draft still here, keeps the preview, and the next save stores exactly one memory", async () => {
    await pickDocument("lease.txt", "The flat lease ends in March");
    await press("Preview memory");
    await screen.findByText("Attachment: lease.txt");
    // Only writes to addresses ending in .kva fail; other file calls still work, so the save gets
    // as far as that write.
    installPlatform({
      ...device.platform,
      fileSystem: failingWhen(device.platform.fileSystem, "writeBytes", (uri) => String(uri).endsWith(".kva")),
    });
    await press("Save memory");
    await screen.findByText(`${FALLBACK_MESSAGE} Your draft is still here.`, exact);
    expect(screen.getByText("Attachment: lease.txt")).toBeTruthy();
    expect(button("Save memory")).toBeTruthy();

    // Puts the working platform back, so the same preview can be saved again without retyping or
    // picking the file a second time.
    installPlatform(device.platform);
    await press("Save memory");
    await screen.findByText("Saved to your encrypted Brain.");
    // Unlocking again makes the list come from what was really stored, so a memory left by the
    // failed attempt would show up as a second entry.
    await act(() => session().lock());
    await unlock();
    await vi.waitFor(async () =>
      expect((await session().services.memory.list()).map((memory) => memory.content)).toEqual(["The flat lease ends in March"]),
    );
  });
});

describe("an operation that a voice event overtakes", () => {
  it("drops the preview it was making, and the controls come back when it ends", async () => {
    const recognizer = createScriptedSpeechRecognizer({ keepsAudio: false });
    // Installed before the Voice mode is opened, so that the voice control works with the
    // recognizer the test can drive.
    installPlatform({ ...device.platform, speech: recognizer });
    await pickDocument("insurance.txt", `Car insurance renews on ${LATER}-03-14`);
    await press("Voice");
    const { facility, hold } = holdingNextCall(device.platform.fileSystem, "readText");
    // The speech part has to be named again: the spread starts from the device's own platform,
    // which does not include the scripted recognizer.
    installPlatform({ ...device.platform, speech: recognizer, fileSystem: facility });
    await press("Preview memory");
    await act(() => hold.reached);
    await waitFor(() => expect(isDisabled("Preview memory")).toBe(true));
    // The final result changes the draft while its preview is still reading the file, so that
    // preview no longer fits the draft.
    await act(async () => recognizer.emit({ type: "result", event: { results: [{ transcript: "and the car tax" }], isFinal: true } }));
    hold.release();
    await vi.waitFor(() => expect(isDisabled("Preview memory")).toBe(false));
    // The transcript stays, the outdated preview never shows, and the user sees no error, because
    // being overtaken is not a failure.
    expect((screen.getByLabelText("Transcript") as HTMLTextAreaElement).value).toBe("and the car tax");
    expect(screen.queryByText(/^Ready to remember/)).toBeNull();
    expect(screen.queryByText(/could not|interrupted/)).toBeNull();
  });
});

describe("a save that waits for the device", () => {
  it("shows as busy while it waits, and a second press before that stores the memory only once", async () => {
    await previewed("The spare key hangs behind the blue kitchen door");
    // Holds the next database transaction. The preview is already done, so that is one the save
    // makes.
    const { facility, hold } = holdingNextCall(device.platform.sqlCipher, "transaction");
    installPlatform({ ...device.platform, sqlCipher: facility });
    // The two clicks follow each other with no await between them, so nothing the first one is
    // waiting for can finish before the second arrives.
    await act(async () => {
      fireEvent.click(button("Save memory"));
      fireEvent.click(button("Save memory"));
    });
    await act(() => hold.reached);
    await waitFor(() => expect(screen.queryByRole("progressbar", { name: "Save memory" })).not.toBeNull());
    expect(["Edit details (optional)", "Discard draft"].map(isDisabled)).toEqual([true, true]);
    hold.release();
    await screen.findByText("Saved to your encrypted Brain.");
    // The list is compared as a whole, so a second copy would fail here.
    expect(await session().services.memory.list()).toEqual([
      expect.objectContaining({ content: "The spare key hangs behind the blue kitchen door" }),
    ]);
  });
});

describe("an operation that a lock overtakes", () => {
  it("a preview running at the lock shows nothing after the next unlock", async () => {
    const hold = await previewHeldAtTheFile();
    // The lock is started but not awaited yet, so the release lets the preview end while the lock
    // is already under way.
    const locked = session().lock();
    hold.release();
    await act(() => locked);
    await unlock();
    await screen.findByLabelText(NOTE);
    // Nothing signals that a late result will not come, so a short pause gives it time to appear
    // before its absence is checked.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByText(/^Ready to remember/)).toBeNull();
    expect(screen.queryByText("insurance.txt")).toBeNull();
    expect(screen.queryByText(/could not|interrupted/)).toBeNull();
  });

  it("a save running at the lock leaves nothing stale on screen and no half-saved attachment", async () => {
    await pickDocument("insurance.txt", `Car insurance renews on ${LATER}-03-14`);
    await press("Preview memory");
    await screen.findByText("Attachment: insurance.txt");
    // Held only now, after the document was picked and previewed, so that the encryption it
    // catches belongs to the save.
    const { facility, hold } = holdingNextCall(device.platform.crypto, "encrypt");
    installPlatform({ ...device.platform, crypto: facility });
    await press("Save memory");
    await act(() => hold.reached);
    // The lock waits for the attachment step it overtakes.
    const locked = session().lock();
    hold.release();
    await act(() => locked);
    await unlock();
    await screen.findByLabelText(NOTE);
    // Neither the old review, nor a success notice, nor an error about the draft may carry over
    // into the unlocked screen.
    expect(
      screen.queryByText(/^Ready to remember|Saved to your encrypted Brain\.|Your draft is still here/),
    ).toBeNull();
    // The next unlock's repair keeps the text of the interrupted save, marked, without the file.
    const memories = await session().services.memory.list();
    expect(memories).toEqual([
      expect.objectContaining({
        content: `Car insurance renews on ${LATER}-03-14`,
        metadata: expect.objectContaining({ captureWarning: expect.stringContaining("interrupted save") }),
      }),
    ]);
    // Asked without an id, so an attachment that belongs to no memory would be found as well.
    expect(await session().services.memory.attachments()).toEqual([]);
  });
});
