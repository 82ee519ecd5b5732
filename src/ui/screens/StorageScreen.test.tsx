/*
 * Drives the storage screen through the rendered app against a simulated device, checking what it
 * shows and what reaches the disk, the share sheet and the dialogs. Each test gets its own device
 * and opens the screen through openStorage, which also sets the shared session getter that the
 * save helper needs. Data goes in through the services, while actions go through buttons and
 * dialogs. The authentication answer held by the device decides whether an export or erase goes
 * ahead, and a null answer stands for a cancelled prompt. The cases cover measuring, clearing,
 * both export formats and erasing, with their cancelled and failed paths.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { act, screen } from "@testing-library/react";
import { strFromU8, unzipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAppDevice, type AppDevice } from "../../../test/support/appDevice";
import { answerDialog, dialogs, isDisabled, openFromSettings, press, unlock, until } from "../../../test/support/settingsView";
import { FALLBACK_MESSAGE, type SessionState } from "../../core";
import type { CaptureInput, ProcessedCapture } from "../../memory";
import { bytes } from "../format";

const EYEBROW = "Space for what matters";
const CANCELLED = "Authentication was cancelled or unsuccessful.";

let device: AppDevice;
/**
 * Assigned by openStorage, so anything that calls session(), saveWithAttachment included, has to
 * come after it in a test.
 */
let session: () => SessionState;

beforeEach(async () => {
  device = await createAppDevice();
});

afterEach(() => {
  device.dispose();
});

function temporaryFolder(): string {
  return join(device.home, "cache", "korvel-private-tmp");
}

/**
 * A folder that cannot be read counts as empty, because readdirSync throws when nothing has
 * created it yet. An empty result therefore means either no files or no folder.
 */
function temporaryFiles(): string[] {
  try {
    return readdirSync(temporaryFolder());
  } catch {
    return [];
  }
}

/**
 * The title doubles as the start of the content, and the attachment tests later find their memory
 * by this title, which is the file name.
 */
function processed(title: string, sourceType: ProcessedCapture["draft"]["sourceType"]): ProcessedCapture {
  return { draft: { type: "note", title, content: `${title}, kept for the storage screen`, importance: 0.5, confidence: 0.8, sourceType, metadata: {} } };
}

/** A memory with an attachment of `size` bytes, saved the way the Capture screen saves one. */
async function saveWithAttachment(name: string, mimeType: string, size: number): Promise<void> {
  // With recursive set, the call also succeeds when an earlier save has already made the folder.
  mkdirSync(temporaryFolder(), { recursive: true });
  // The random prefix keeps two attachments with the same name from overwriting each other on
  // disk, while the memory still carries the plain name.
  const path = join(temporaryFolder(), `${crypto.randomUUID()}-${name}`);
  writeFileSync(path, new Uint8Array(size).fill(5));
  const input: CaptureInput = { text: "", sourceType: "document", attachment: { uri: `file://${path}`, name, mimeType } };
  await session().services.saveCapture(input, processed(name, "document"), false);
}

async function openStorage(): Promise<void> {
  session = await openFromSettings("Storage and export", EYEBROW);
}

describe("the storage figures", () => {
  it("match the measured statistics, row by row", async () => {
    await openStorage();
    await saveWithAttachment("receipt.png", "image/png", 3000);
    await saveWithAttachment("lease.pdf", "application/pdf", 5000);
    await saveWithAttachment("voice.m4a", "audio/mp4", 1500);
    await session().services.saveCapture({ text: "Lunch with Sam", sourceType: "text" }, processed("Lunch with Sam", "text"), false);
    // The saves went straight to the services, so the session is refreshed to make the open screen
    // measure again. The act wrapper lets React apply the resulting state changes before the test
    // goes on.
    act(() => session().refresh());
    // The expected sizes come from the service itself, not from the 3000, 5000 and 1500 bytes
    // written, so the test checks that each figure lands in its own row and not how many bytes
    // storage takes.
    const stats = await session().services.storageStats();
    await screen.findByText(`${stats.memoryCount} memories · ${bytes(stats.database)}`);
    // Three attachments and one text capture make four memories.
    expect(stats.memoryCount).toBe(4);
    expect(screen.getByText(`${bytes(stats.total)} on this device`)).toBeTruthy();
    for (const [row, value] of [
      ["Images", stats.images],
      ["Documents", stats.documents],
      ["Audio", stats.audio],
      ["AI models", stats.models],
    ] as const) {
      // A row's title and detail share a parent, so its textContent joins them without a space:
      // the Images row reads as "Images" followed directly by the formatted size. Looking at the
      // parents of every match lets the label appear elsewhere on the page too.
      const lines = screen.getAllByText(row).map((title) => title.parentElement?.textContent);
      expect(lines).toContain(`${row}${bytes(value)}`);
    }
  });

  it("clears temporary decrypted files and measures again", async () => {
    await openStorage();
    mkdirSync(temporaryFolder(), { recursive: true });
    writeFileSync(join(temporaryFolder(), "left-behind.txt"), "plaintext");
    await press("Clear temporary files");
    await screen.findByText("Temporary decrypted files cleared.");
    expect(temporaryFiles()).toEqual([]);
  });

  it("shows a failed measurement with Try again, which measures again once storage answers", async () => {
    await openStorage();
    const { services } = session();
    // Locks the security service directly, not through the session's own lock, and the storage
    // screen stays in view while its next measurement fails.
    await services.security.lock();
    act(() => session().refresh());
    await until(() => expect(screen.getByRole("button", { name: "Try again" })).toBeTruthy());
    expect(screen.getAllByText(FALLBACK_MESSAGE).length).toBeGreaterThan(0);
    await services.security.unlock();
    // The service is unlocked and the database opened before the button is pressed, so the retry
    // meets storage that can answer.
    await services.db.open();
    await press("Try again");
    await until(() => expect(screen.queryByRole("button", { name: "Try again" })).toBeNull());
    // The measurement may still be on its way when the button goes.
    await until(() => expect(screen.getByText(/^0 memories · /)).toBeTruthy());
  });
});

describe("exporting", () => {
  it.each([
    ["Export JSON", "application/json", "This JSON export contains plaintext personal data."],
    ["Export ZIP with attachments", "application/zip", "This ZIP export contains plaintext personal data and decrypted attachments."],
  ])("%s asks, authenticates, offers the %s file to the share sheet and leaves no copy once it closes", async (name, mimeType, warning) => {
    await openStorage();
    await saveWithAttachment("lease.pdf", "application/pdf", 4096);
    await press(name);
    // Only the opening of the warning is compared, since the full dialog text goes on with advice
    // shared by both formats.
    expect(dialogs().open().at(-1)?.message.startsWith(warning)).toBe(true);
    await answerDialog("Export decrypted data?", "Export");
    // The export does not settle at this point: it stays pending while the share sheet is open,
    // which is what the checks on disabled buttons below depend on.
    await until(async () => expect(await device.platform.shareSheet.offered()).toHaveLength(1));
    const [offer] = await device.platform.shareSheet.offered();
    expect(offer).toMatchObject({ mimeType, dialogTitle: "Export your Korvel data" });
    expect(device.typist.prompts.at(-1)?.promptMessage).toBe("Authenticate to export your private Korvel data");

    expect(isDisabled("Export JSON")).toBe(true);
    for (const other of ["Export ZIP with attachments", "Clear temporary files", "Delete all Korvel data"]) {
      expect(isDisabled(other)).toBe(true);
    }
    // The file has to be read while the sheet is still open, because the copy is gone after
    // closing. The offer holds a file URL, which is turned into a path first.
    const file = readFileSync(fileURLToPath(offer.uri));
    // The ZIP carries the structured data as one entry beside the attachments, whereas the JSON
    // export is that document itself, so both formats end in the same comparison.
    const document = JSON.parse(mimeType === "application/zip" ? strFromU8(unzipSync(file)["korvel.json"]) : file.toString("utf8"));
    expect(document).toMatchObject({ formatVersion: 1, memories: [{ title: "lease.pdf" }] });

    // Closing the sheet lets the export finish, and only then do the buttons come back and the
    // copy disappear.
    await act(() => device.platform.shareSheet.close(offer.id));
    await until(() => expect(isDisabled("Export JSON")).toBe(false));
    // Filtering by prefix leaves out other files in the folder, since the save helper writes its
    // source files there as well.
    expect(temporaryFiles().filter((entry) => entry.startsWith("korvel-export-"))).toEqual([]);
  });

  it("refuses a ZIP whose attachments pass 64 MB, naming the way out", async () => {
    await openStorage();
    // Three files of this size add up to 67,108,866 bytes, two more than 64 × 1024 × 1024 =
    // 67,108,864. Two of them would stay well below the limit, so it is the sum that is refused
    // and not a single file.
    const size = 22_369_622;
    for (const name of ["scan-1.pdf", "scan-2.pdf", "scan-3.pdf"]) await saveWithAttachment(name, "application/pdf", size);
    await press("Export ZIP with attachments");
    await answerDialog("Export decrypted data?", "Export");
    await screen.findByText("This ZIP would exceed the 64 MB export limit. Export JSON and share individual attachments instead.");
    expect(await device.platform.shareSheet.offered()).toEqual([]);
    expect(temporaryFiles().filter((entry) => entry.startsWith("korvel-export-"))).toEqual([]);
  });

  it("does nothing when the warning is cancelled", async () => {
    await openStorage();
    // Counted beforehand because prompts may already have been answered on the way to the screen.
    // The check is that cancelling adds none.
    const prompts = device.typist.prompts.length;
    await press("Export JSON");
    await answerDialog("Export decrypted data?", "Cancel");
    expect(device.typist.prompts).toHaveLength(prompts);
    expect(await device.platform.shareSheet.offered()).toEqual([]);
    expect(isDisabled("Export JSON")).toBe(false);
  });

  it("says so when the authentication is cancelled", async () => {
    await openStorage();
    device.typist.answer = null;
    await press("Export ZIP with attachments");
    await answerDialog("Export decrypted data?", "Export");
    await screen.findByText(CANCELLED);
    expect(await device.platform.shareSheet.offered()).toEqual([]);
    expect(isDisabled("Export ZIP with attachments")).toBe(false);
  });
});

describe("deleting all data", () => {
  it("erases after the warning and authentication, locks, and the next unlock starts onboarding afresh", async () => {
    await openStorage();
    await saveWithAttachment("lease.pdf", "application/pdf", 4096);
    await press("Delete all Korvel data");
    expect(dialogs().open().at(-1)).toMatchObject({
      message:
        "This permanently deletes your memories, tasks, reminders, attachments, indexes, and encryption keys. Device authentication is required.",
      buttons: ["Cancel", "Delete all data"],
    });
    await answerDialog("Delete all Korvel data?", "Delete all data");
    await until(() => expect(screen.getByRole("button", { name: "Unlock Korvel" })).toBeTruthy());
    expect(device.typist.prompts.at(-1)?.promptMessage).toBe("Confirm deletion of all Korvel data");
    // The erase ended in a lock, so the app has to be unlocked again before the empty memory list
    // can be read.
    await unlock();
    await screen.findByText(/Welcome to Korvel/);
    expect(await session().services.memory.list()).toEqual([]);
  });

  it("keeps everything when the warning is cancelled", async () => {
    await openStorage();
    await press("Delete all Korvel data");
    await answerDialog("Delete all Korvel data?", "Cancel");
    expect(session().unlocked).toBe(true);
    expect(screen.getByText(EYEBROW)).toBeTruthy();
  });

  it("reports an erase that could not finish and locks anyway, with the data still there", async () => {
    await openStorage();
    await saveWithAttachment("lease.pdf", "application/pdf", 4096);
    // The prompt is set to fail before the erase starts, so the deletion stops at authentication
    // with the data untouched.
    device.typist.answer = null;
    await press("Delete all Korvel data");
    await answerDialog("Delete all Korvel data?", "Delete all data");
    await until(() => expect(dialogs().open().at(-1)).toEqual({ title: "Deletion could not finish", message: CANCELLED, buttons: ["OK"] }));
    await until(() => expect(screen.getByRole("button", { name: "Unlock Korvel" })).toBeTruthy());
    await act(async () => dialogs().press("OK"));
    // Unlocking asks for authentication too, so a working answer is put back first.
    device.typist.answer = "correct horse 2468";
    await unlock();
    // Reading the memory back after a new unlock shows that its row and the means to decrypt it
    // both survived the failed erase.
    expect((await session().services.memory.list()).map((memory) => memory.title)).toEqual(["lease.pdf"]);
  });
});
