/*
 * Drives the memory detail screen inside the app's main view, on a device made afresh for each
 * test. A test seeds a memory through openDetail, which opens it from the Brain tab, then presses
 * buttons and checks three things: the text on screen, the stored records and the files on disk.
 * openDetail also sets the view and eyebrow that the other helpers read, so it has to run before
 * them.
 */
import { act, screen } from "@testing-library/react";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import type { SessionState } from "../../core";
import type { MemoryFields } from "../../memory";
import { createAppDevice, type AppDevice } from "../../../test/support/appDevice";
import { click } from "../../../test/support/click";
import { answerDialog, openMainView, openTab, press, pressRow, screenWith, settle, type MainView } from "../../../test/support/mainView";
import { actionDate } from "../actionLabels";
import { formatDate } from "../format";
import { discardTemporaryFile, privateCaptureDirectory } from "../share";
import { expiryOffer } from "./memoryDetail";

let device: AppDevice;
/**
 * Set by openDetail, not by beforeEach, so it holds the previous test's view until then.
 */
let view: MainView;

beforeEach(async () => {
  device = await createAppDevice();
});

// Runs after a failed test too, so no device outlives its test.
afterEach(() => {
  device.dispose();
});

const DAY = 86_400_000;
/** The detail screen's eyebrow is the memory's type; each test says which it gave. */
let eyebrow = "note";
/**
 * A function rather than a value, because openDetail changes the eyebrow and the screen is drawn
 * again between checks.
 */
const detail = () => screenWith(eyebrow);

/**
 * The content is derived from the title, so "Lease renewal" gives "Lease renewal in full", which
 * tests look up. The extras are spread last and so win over the defaults.
 */
function fields(title: string, extra: Partial<MemoryFields> = {}): MemoryFields {
  return { type: "note", title, content: `${title} in full`, importance: 0.5, confidence: 1, sourceType: "text", metadata: {}, ...extra };
}

/**
 * Reads the disk directly instead of asking the app. A folder that does not exist counts as
 * holding no files.
 */
function temporaryFiles(): string[] {
  const folder = join(device.home, "cache", "korvel-private-tmp");
  return existsSync(folder) ? readdirSync(folder) : [];
}

/**
 * The encrypted attachments kept with the memories, as opposed to the short-lived decrypted copies
 * above.
 */
function sealedFiles(): string[] {
  const folder = join(device.home, "documents", "korvel-attachments");
  return existsSync(folder) ? readdirSync(folder) : [];
}

/** A capture saved with a file, as the Capture screen saves it. */
async function saveWithFile(session: SessionState, title: string, name: string, mimeType: string, bytes: Uint8Array) {
  // The name is joined straight on, so the directory has to end with a separator.
  const uri = `${await privateCaptureDirectory()}${name}`;
  await device.platform.fileSystem.writeBytes(uri, bytes);
  await session.services.saveCapture(
    { text: title, sourceType: "document", attachment: { uri, name, mimeType } },
    { draft: fields(title, { sourceType: "document" }) },
    false,
  );
  // The capture's own copy goes once it is sealed, as the Capture screen discards it.
  await discardTemporaryFile(uri);
}

/**
 * The type must match the one the seed gives its memory, since the eyebrow is derived from it:
 * "document_fact" becomes "document fact". The title goes into a regular expression unescaped, so
 * it should hold no special characters.
 */
async function openDetail(title: string, seed: (session: SessionState) => Promise<unknown>, type = "note"): Promise<void> {
  eyebrow = type.replaceAll("_", " ");
  // The seed runs inside the opening of the main view, so the memory is stored before the Brain
  // tab lists it.
  view = await openMainView(device, async (session) => {
    await seed(session);
  });
  await openTab("Brain");
  // getAllByText throws while nothing matches, and waitFor tries again until the row has loaded.
  await vi.waitFor(() => expect(screen.getAllByText(new RegExp(title)).length).toBeGreaterThan(0));
  await pressRow(title);
  await vi.waitFor(() => expect(screen.getByText("Edit memory")).toBeTruthy());
  await settle();
}

/**
 * The default is evaluated at each call, so it takes the view's current session. It returns the
 * first memory listed, which suits tests that seed just one, and undefined when there is none.
 */
async function onlyMemory(session: SessionState = view.session()) {
  const [memory] = await session.services.memory.list({ limit: 10 });
  return memory;
}

describe("the memory detail screen", () => {
  it("shows the memory with its dates, category, summary and source, and counts the visit", async () => {
    const eventDate = "2027-05-04T18:00:00.000Z";
    await openDetail(
      "Lease renewal",
      ({ services }) =>
        services.memory.create(
          fields("Lease renewal", { type: "document_fact", summary: "Renew by May", category: "Home", eventDate, sourceType: "voice" }),
        ),
      "document_fact",
    );
    // The eyebrow shows the type with its underscore turned into a space.
    const shown = screenWith("document fact");
    expect(shown.getByRole("heading", { name: "Lease renewal" })).toBeTruthy();
    expect(shown.getByText("Lease renewal in full")).toBeTruthy();
    expect(shown.getByText("Summary")).toBeTruthy();
    expect(shown.getByText("Renew by May")).toBeTruthy();
    // Formatted with the app's own function, so the check does not depend on the machine's time
    // zone or locale.
    expect(shown.getByText(`When: ${formatDate(eventDate)}`)).toBeTruthy();
    expect(shown.getByText("Category: Home")).toBeTruthy();
    // The creation time is set on saving, so it has to be read back. The seed gives no access
    // time, so finding one shows that opening the screen recorded the visit.
    const memory = await onlyMemory();
    expect(shown.getByText(`Saved ${formatDate(memory.createdAt)} · voice`)).toBeTruthy();
    expect(memory.accessedAt).toBeDefined();
  });

  it("shows no summary that only repeats the content", async () => {
    // The summary equals the content that fields builds from the title.
    await openDetail("Same words", ({ services }) => services.memory.create(fields("Same words", { summary: "Same words in full" })));
    expect(detail().queryByText("Summary")).toBeNull();
  });

  it("pins and archives, and the buttons follow after the refresh", async () => {
    await openDetail("Keep me", ({ services }) => services.memory.create(fields("Keep me")));
    await press("Pin memory");
    // The new button name shows that the refresh has arrived, so archiving starts from the updated
    // memory.
    await vi.waitFor(() => expect(screen.getByRole("button", { name: "Unpin memory" })).toBeTruthy());
    await press("Archive memory");
    await vi.waitFor(() => expect(screen.getByRole("button", { name: "Restore from archive" })).toBeTruthy());
    // Checks both flags together, so archiving must not have undone the pin.
    expect(await view.session().services.memory.list({ archived: true })).toMatchObject([{ pinned: true, archived: true }]);
  });

  it("schedules the offered expiry reminder after confirmation, and links it at once", async () => {
    // With 20 days left, the reminder offered 7 days before falls 13 days from now.
    const expiry = new Date(Date.now() + 20 * DAY).toISOString();
    await openDetail("Passport", ({ services }) => services.memory.create(fields("Passport", { expiryDate: expiry })));
    expect(detail().getByText(`Expires: ${formatDate(expiry)}`)).toBeTruthy();
    await press("Remind me 7 days before");
    // Computed again a little later than the screen did. The times still have to agree, which
    // holds as long as the offer's time follows from the expiry and not from the moment of asking.
    const offer = expiryOffer(expiry, Date.now());
    const dialog = view.dialogs.open().at(-1);
    expect(dialog).toEqual({
      title: "Schedule expiry reminder?",
      message: `Passport expires\n\nRemind you on ${actionDate(offer?.at ?? "")}.`,
      buttons: ["Cancel", "Schedule reminder"],
    });
    await answerDialog(view.dialogs, "Schedule reminder");
    // The same place on the card goes from the offer to the link once the reminder exists.
    await vi.waitFor(() => expect(screen.getByRole("button", { name: "View linked reminders" })).toBeTruthy());
    const memory = await onlyMemory();
    expect(await view.session().services.actions.reminders()).toMatchObject([
      { title: "Passport expires", triggerAt: offer?.at, linkedMemoryId: memory.id, status: "scheduled" },
    ]);
    // Looks again after things have settled, so that a late reload which brought the offer back
    // would fail the test.
    await settle();
    expect(screen.getByRole("button", { name: "View linked reminders" })).toBeTruthy();
  });

  it("opens Reminders instead of scheduling when the offered time has passed since it was shown", async () => {
    const start = new Date(2026, 5, 1, 9, 0);
    // Only Date is faked; real timers keep running for the waits in the helpers.
    vi.useFakeTimers({ toFake: ["Date"], now: start });
    // Registered at once, so the real clock returns even if a later check fails.
    onTestFinished(() => {
      vi.useRealTimers();
    });
    // The one-day offer falls 30 seconds from now.
    const expiry = new Date(start.getTime() + DAY + 30_000).toISOString();
    await openDetail("Parking permit", ({ services }) => services.memory.create(fields("Parking permit", { expiryDate: expiry })));
    // The reminder was due 30 seconds after the start, and the clock now stands at 45, so the
    // button on screen offers a time 15 seconds gone.
    vi.setSystemTime(start.getTime() + 45_000);
    await press("Remind me 1 day before");
    await vi.waitFor(() => expect(screen.getByText("Let it go for now")).toBeTruthy());
    // Neither a dialog nor a stored reminder may come of the late press.
    expect(view.dialogs.open()).toEqual([]);
    expect(await view.session().services.actions.reminders()).toEqual([]);
  });

  it("offers to choose a time when the expiry is too close for any offer", async () => {
    // Twelve hours are left, so even a reminder one day before would lie twelve hours in the past.
    const expiry = new Date(Date.now() + DAY / 2).toISOString();
    await openDetail("Milk", ({ services }) => services.memory.create(fields("Milk", { expiryDate: expiry })));
    await press("Choose a reminder time");
    await vi.waitFor(() => expect(screen.getByText("Let it go for now")).toBeTruthy());
  });

  it("deletes the memory, its sealed files and its search row only after confirmation", async () => {
    await openDetail("Old receipt", (session) => saveWithFile(session, "Old receipt", "receipt.pdf", "application/pdf", new TextEncoder().encode("%PDF-1.4\n")));
    // Proves that the seed did seal a file; without this the empty folder at the end would prove
    // nothing.
    expect(sealedFiles()).toHaveLength(1);
    await press("Delete memory");
    expect(view.dialogs.open().at(-1)).toEqual({
      title: "Delete this memory?",
      message: "This also removes its encrypted attachments and search index.",
      buttons: ["Cancel", "Delete"],
    });
    await answerDialog(view.dialogs, "Cancel");
    // Cancelling must leave the memory in place, and the second press has to ask again.
    expect(await onlyMemory()).toBeDefined();
    await press("Delete memory");
    await answerDialog(view.dialogs, "Delete");
    await vi.waitFor(() => expect(screen.getByText("Everything, remembered")).toBeTruthy());
    await vi.waitFor(() => expect(screen.getByText("A fresh start")).toBeTruthy());
    // The word is in the memory's title, so a search row left behind would be found here.
    expect(await view.session().services.search.search({ text: "receipt" })).toEqual([]);
    expect(sealedFiles()).toEqual([]);
  });

  it("shares a document through the share sheet and deletes its decrypted copy when the sheet closes", async () => {
    await openDetail("Contract", (session) => saveWithFile(session, "Contract", "contract.pdf", "application/pdf", new TextEncoder().encode("%PDF-1.4\n")));
    // The file is only 9 bytes long, so this also shows that a small size is given as 1 KB, not 0.
    expect(detail().getByText("application/pdf · 1 KB")).toBeTruthy();
    await pressRow("contract.pdf");
    // The sheet stays open until the test closes it, which holds the opening half done: the
    // progress line is up and one decrypted copy is on disk.
    await vi.waitFor(async () => expect(await device.platform.shareSheet.offered()).toHaveLength(1));
    expect(screen.getByText("Opening attachment…")).toBeTruthy();
    const [sheet] = await device.platform.shareSheet.offered();
    expect(sheet).toMatchObject({ name: "contract.pdf", mimeType: "application/pdf", dialogTitle: "contract.pdf" });
    expect(temporaryFiles()).toHaveLength(1);
    // Closing the sheet lets the screen's pending work go on and update its state, so it is
    // wrapped in act.
    await act(async () => {
      await device.platform.shareSheet.close(sheet.id);
    });
    await vi.waitFor(() => expect(temporaryFiles()).toEqual([]));
    expect(screen.queryByText("Opening attachment…")).toBeNull();
  });

  it("shows a picture decrypted, and its copy goes when the image is closed, the screen is left or the app locks", async () => {
    // The picture need not be drawable, since only its data URI is checked.
    const picture = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
    await openDetail("Whiteboard", (session) => saveWithFile(session, "Whiteboard", "board.png", "image/png", picture));
    await pressRow("board.png");
    const image = await screen.findByLabelText("Decrypted memory attachment");
    // Takes the source from an img element if there is one, and otherwise looks through the markup
    // for the URI.
    expect(image.querySelector("img")?.getAttribute("src") ?? image.innerHTML).toContain("data:image/png;base64,");
    // The decrypted file stays on disk as long as the picture shows, so each way out below has to
    // delete it.
    expect(temporaryFiles()).toHaveLength(1);
    await press("Close image");
    await vi.waitFor(() => expect(temporaryFiles()).toEqual([]));
    expect(screen.queryByLabelText("Decrypted memory attachment")).toBeNull();

    // Second way out: the picture is opened again and the screen is left with it still showing.
    await pressRow("board.png");
    await screen.findByLabelText("Decrypted memory attachment");
    await click(() => {
      // More than one screen's back link can be on the page, and the last belongs to the screen on
      // top.
      const back = screen.getAllByRole("link", { name: /^Back to / }).at(-1);
      if (!back) throw new Error("No back control.");
      return back;
    });
    await vi.waitFor(() => expect(screen.queryByLabelText("Decrypted memory attachment")).toBeNull());
    await vi.waitFor(() => expect(temporaryFiles()).toEqual([]));

    // Third way out: the memory is opened again from the list, and the session locks over the open
    // picture.
    await pressRow("Whiteboard");
    await pressRow("board.png");
    await screen.findByLabelText("Decrypted memory attachment");
    await act(async () => {
      await view.session().lock();
    });
    await vi.waitFor(() => expect(screen.getByRole("button", { name: "Unlock Korvel" })).toBeTruthy());
    await vi.waitFor(() => expect(temporaryFiles()).toEqual([]));
  });

  it("removes an attachment after confirmation, with its sealed file", async () => {
    await openDetail("Scan", (session) => saveWithFile(session, "Scan", "scan.pdf", "application/pdf", new TextEncoder().encode("%PDF-1.4\n")));
    await press("Delete attachment");
    expect(view.dialogs.open().at(-1)).toMatchObject({ title: "Delete attachment?", message: "Remove scan.pdf from this memory?" });
    await answerDialog(view.dialogs, "Delete");
    // The heading goes with the last attachment, because an empty list draws no section.
    await vi.waitFor(() => expect(screen.queryByText("Attachments")).toBeNull());
    expect(sealedFiles()).toEqual([]);
    // Called without a memory, so the record must be gone altogether and not merely detached from
    // this one.
    expect(await view.session().services.memory.attachments()).toEqual([]);
  });

  it("says when the memory was deleted elsewhere", async () => {
    await openDetail("Fleeting", ({ services }) => services.memory.create(fields("Fleeting")));
    // Deletes through the service, past the screen's own button. The refresh makes the open screen
    // read its data again and find the memory gone.
    await act(async () => {
      const memory = await onlyMemory();
      await view.session().services.memory.remove(memory.id);
      view.session().refresh();
    });
    await vi.waitFor(() => expect(screen.getByText("Memory unavailable")).toBeTruthy());
    expect(screen.getByText("It may have been deleted.")).toBeTruthy();
  });
});
