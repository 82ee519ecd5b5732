/*
 * Runs the app on a test device and follows shared texts and files from the host's share queue
 * into a draft and on to a saved memory. A typical test queues items through `sharing`, opens the
 * main view and then works the banner, the draft and the dialogs as a user would. Checks look at
 * two sides: what the screen offers, and what the platform's share receiver still holds as
 * pending. Device and queue are built anew for each test on one home folder, which is how a share
 * written by the queue reaches the app.
 */
import { act, screen, waitFor } from "@testing-library/react";
import fc from "fast-check";
import { mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createHostContext } from "../../../../host/hostContext";
import { createShareStore } from "../../../../host/shareStore";
import { createAppDevice, type AppDevice } from "../../../../test/support/appDevice";
import {
  answerDialog,
  button,
  dialogs,
  openMainView,
  press,
  type,
  unlock,
} from "../../../../test/support/captureView";
import type { SessionState } from "../../../core";
import { CONFIG } from "../../../core/base";
import { SHARE_NOT_OPENED, SHARED_FILE_TOO_LARGE, bannerTitle, sharedFileName } from "./shareIntake";

let device: AppDevice;
/** Shares as another app makes them: through the host's share queue, outside the app. */
let sharing: ReturnType<typeof createShareStore>;

beforeEach(async () => {
  device = await createAppDevice();
  sharing = createShareStore(createHostContext({ home: device.home }));
});

afterEach(() => {
  device.dispose();
});

const NOTE = "What would you like to remember?";
/**
 * Looks the field up on each call, so a poll sees the current element even if the view was
 * rendered again. The cast is needed because the lookup's type has no `value`.
 */
const draftText = () => (screen.getByLabelText(NOTE) as HTMLTextAreaElement).value;

/**
 * `count` is the total number of memories expected after the save, not the number added. `session`
 * is a function so that each retry reads the session as it is then. The texts awaited between the
 * presses keep the steps in order: saving is pressed once the preview says it is ready.
 */
async function saveDraft(session: () => SessionState, count: number): Promise<void> {
  await press("Preview memory");
  await screen.findByText(/^Ready to remember · /);
  await press("Save memory");
  await screen.findByText("Saved to your encrypted Brain.");
  await vi.waitFor(async () => expect(await session().services.memory.list()).toHaveLength(count));
}

describe("the names and texts of shared items", () => {
  // The second address ends in a slash, which leaves its last segment empty, so the general name
  // "Shared file" is expected instead.
  it.each([
    ["content://media/external/IMG%201.jpg", "IMG 1.jpg"],
    ["file:///storage/shared/", "Shared file"],
    ["file:///storage/Caf%C3%A9%20menu.pdf", "Café menu.pdf"],
  ])("%s is named %j", (value, name) => {
    expect(sharedFileName(value)).toBe(name);
  });

  it("gives back any name that was escaped into the address's last segment", () => {
    // A "/" in a name becomes %2F, so the address has to be split before it is decoded; the other
    // way round would cut the name. The "grapheme" unit yields no lone surrogates, on which
    // encodeURIComponent throws, and the minimum length of 1 keeps out the empty segment, which
    // has a fallback of its own.
    fc.assert(
      fc.property(fc.string({ unit: "grapheme", minLength: 1, maxLength: 40 }), (name) => {
        expect(sharedFileName(`content://shares/${encodeURIComponent(name)}`)).toBe(name);
      }),
    );
  });

  // The last escape is "%A" followed by a dot, which is not a hex digit, so percent-decoding
  // fails.
  it("refuses a name with a malformed escape", () => {
    expect(() => sharedFileName("file:///storage/broken%E0%A4%A.pdf")).toThrow();
  });

  it.each([
    [1, "Review shared capture"],
    [2, "Review shared capture (2)"],
  ])("the banner for %d pending reads %j", (count, title) => {
    expect(bannerTitle(count)).toBe(title);
  });
});

describe("sharing into Korvel", () => {
  // The banner shows once the unlock has read the share inbox and copied what it holds: waiting for
  // it takes the screen tests' usual wait, not vi.waitFor's one second.
  it("offers a link shared while locked only after the unlock, as a draft from a share", async () => {
    await sharing.addText("https://example.org/recipe");
    const session = await openMainView();
    // waitFor repeats the lookup until the banner is there, and press then gets the label that was
    // found. The `?? ""` covers getAttribute's possible null.
    await press(await waitFor(() => button("Review shared capture").getAttribute("aria-label") ?? ""));
    await vi.waitFor(() => expect(draftText()).toBe("https://example.org/recipe"));
    await saveDraft(session, 1);
    const [memory] = await session().services.memory.list();
    expect(memory.sourceType).toBe("share");
    await vi.waitFor(() =>
      expect(screen.queryByRole("button", { name: /^Review shared capture/ })).toBeNull(),
    );
    // Polled separately from the banner, since the platform's list is read asynchronously and may
    // empty later than the screen changes.
    await vi.waitFor(async () => expect(await device.platform.shareReceiver.pending()).toEqual([]));
  });

  it("counts two items down as each draft is saved or discarded, and only then clears the platform's payloads", async () => {
    await sharing.addText("Gate code 4412");
    await sharing.addText("Buy lemons");
    const session = await openMainView();
    await press(await waitFor(() => button("Review shared capture (2)").getAttribute("aria-label") ?? ""));
    await vi.waitFor(() => expect(draftText()).toBe("Gate code 4412"));
    await saveDraft(session, 1);
    // Seen and cleared are different states: nothing is unseen once the app has read the queue,
    // yet pending() below still returns both items.
    expect(await sharing.hasUnseen()).toBe(false);
    await press(await waitFor(() => button("Review shared capture").getAttribute("aria-label") ?? ""));
    await vi.waitFor(() => expect(draftText()).toBe("Buy lemons"));
    // The first item's draft was saved, yet the platform still holds the whole batch.
    expect(await device.platform.shareReceiver.pending()).toHaveLength(2);
    // Discarding settles an item just as saving does, but it goes through a confirmation first.
    // With this second item the list is empty and the platform's batch can go.
    await press("Discard draft");
    await answerDialog("Discard this draft?", "Discard");
    await vi.waitFor(() =>
      expect(screen.queryByRole("button", { name: /^Review shared capture/ })).toBeNull(),
    );
    await vi.waitFor(async () => expect(await device.platform.shareReceiver.pending()).toEqual([]));
  });

  it("turns a shared file over the attachment limit away as it arrives, naming the limit, and offers the rest", async () => {
    const folder = join(device.home, "outside");
    mkdirSync(folder, { recursive: true });
    // The limit itself is still accepted, because copyCaptureFile compares with `>`. One byte more
    // is the smallest size that is refused.
    writeFileSync(join(folder, "film.mp4"), new Uint8Array(CONFIG.maxAttachmentBytes + 1));
    writeFileSync(join(folder, "note.txt"), "Gate code 4412");
    await sharing.addFile(join(folder, "film.mp4"));
    await sharing.addFile(join(folder, "note.txt"));
    await openMainView();
    await screen.findByText(SHARED_FILE_TOO_LARGE);
    expect(button("Review shared capture")).toBeTruthy();
    // The size is checked before a target is made, so the film leaves nothing here and the single
    // entry is the note's copy, named "{uuid}-note.txt".
    expect(readdirSync(join(device.home, "cache", "korvel-private-tmp"))).toEqual([expect.stringMatching(/-note\.txt$/)]);
  });

  it("forgets an oversized share that was all there was, so it does not come back", async () => {
    const path = join(device.home, "film.mp4");
    writeFileSync(path, new Uint8Array(CONFIG.maxAttachmentBytes + 1));
    await sharing.addFile(path);
    await openMainView();
    await screen.findByText(SHARED_FILE_TOO_LARGE);
    // Nothing was saved or discarded, yet the payload has to go: left pending, the same file would
    // be read and refused again at the next unlock.
    await vi.waitFor(async () => expect(await device.platform.shareReceiver.pending()).toEqual([]));
    expect(screen.queryByRole("button", { name: /^Review shared capture/ })).toBeNull();
  });

  it("offers the whole batch again after a lock, including an item saved before it", async () => {
    await sharing.addText("Gate code 4412");
    await sharing.addText("Buy lemons");
    const session = await openMainView();
    await press(await waitFor(() => button("Review shared capture (2)").getAttribute("aria-label") ?? ""));
    await vi.waitFor(() => expect(draftText()).toBe("Gate code 4412"));
    await saveDraft(session, 1);
    // One item was left in the app after the save, but the platform still holds two because it is
    // cleared only when the list is empty. Reading again after the unlock therefore gives (2), not
    // (1).
    await act(() => session().lock());
    await unlock();
    await waitFor(() => expect(button("Review shared capture (2)")).toBeTruthy());
  });

  // Two separate acts let React finish the work of going to the background before the app becomes
  // active again.
  async function returnToForeground(): Promise<void> {
    await act(async () => device.appState.moveTo("background"));
    await act(async () => device.appState.moveTo("active"));
  }

  // The typed note is what brings up the question. In the tests above the draft was empty and the
  // shared item went in without a dialog.
  it.each([
    ["Keep draft", "My own note"],
    ["Replace", "Shared while typing"],
  ])("asks before replacing a draft; “%s” leaves the draft %j", async (choice, left) => {
    await openMainView();
    await type(NOTE, "My own note");
    // The `then` drops addText's result, so that act receives a promise of nothing.
    await act(() => sharing.addText("Shared while typing").then(() => undefined));
    // Coming back to the foreground is when the main view reads again.
    await returnToForeground();
    await press(await waitFor(() => button("Review shared capture").getAttribute("aria-label") ?? ""));
    await vi.waitFor(() => expect(dialogs().open().at(-1)?.title).toBe("Shared capture ready"));
    expect(dialogs().open().at(-1)).toMatchObject({
      message: "Replace the current unsaved draft with the shared item?",
      buttons: ["Keep draft", "Replace"],
    });
    await answerDialog("Shared capture ready", choice);
    await vi.waitFor(() => expect(draftText()).toBe(left));
    // The item stays pending until its draft is saved or discarded.
    expect(button("Review shared capture")).toBeTruthy();
  });

  it("reads nothing new while an item is pending, and offers the later share once the list is empty", async () => {
    await sharing.addText("First share");
    const session = await openMainView();
    await waitFor(() => expect(button("Review shared capture")).toBeTruthy());
    await sharing.addText("Second share");
    await returnToForeground();
    expect(screen.queryByRole("button", { name: "Review shared capture (2)" })).toBeNull();
    await press("Review shared capture");
    await vi.waitFor(() => expect(draftText()).toBe("First share"));
    await saveDraft(session, 1);
    // No return to the foreground comes before this wait: emptying the list is itself what leads
    // to the next read. It also shows that clearing the first batch did not take the second share
    // with it.
    await press(await waitFor(() => button("Review shared capture").getAttribute("aria-label") ?? ""));
    await vi.waitFor(() => expect(draftText()).toBe("Second share"));
  });

  it("keeps the item pending when its file can no longer be copied into the draft", async () => {
    const folder = join(device.home, "elsewhere");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "ticket.txt"), "Row 12 seat 4");
    await sharing.addFile(join(folder, "ticket.txt"));
    await openMainView();
    await waitFor(() => expect(button("Review shared capture")).toBeTruthy());
    const temporary = join(device.home, "cache", "korvel-private-tmp");
    // Removes the private copies while the original in "elsewhere" stays. That the item then fails
    // to open shows that the draft is filled from the copy, not from the original.
    for (const name of readdirSync(temporary)) rmSync(join(temporary, name));
    await press("Review shared capture");
    await screen.findByText("The shared file could not be opened. Try sharing it again.");
    expect(screen.queryByText("Local attachment")).toBeNull();
    expect(button("Review shared capture")).toBeTruthy();
  });

  it("takes a shared file in as the draft's attachment, named as it was shared", async () => {
    const folder = join(device.home, "elsewhere");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "Boarding pass.txt"), "Flight KL 1234 boards at gate D7");
    await sharing.addFile(join(folder, "Boarding pass.txt"));
    const session = await openMainView();
    await press(await waitFor(() => button("Review shared capture").getAttribute("aria-label") ?? ""));
    await screen.findByText("Local attachment");
    // The copy on disk has a safe name in which the space is an underscore. The draft and the
    // saved attachment must show the shared name with its space, so it cannot be taken from the
    // copy's file name.
    expect(screen.getByText("Boarding pass.txt")).toBeTruthy();
    await saveDraft(session, 1);
    const [attachment] = await session().services.memory.attachments();
    expect(attachment).toMatchObject({ name: "Boarding pass.txt", mimeType: "text/plain" });
  });

  it("says the shared content could not be opened when a name is malformed, and adds nothing", async () => {
    // The payload is written by hand because the broken escape has to sit in the stored address
    // itself. The folder is created first, as nothing has been queued yet.
    mkdirSync(sharing.queuePath, { recursive: true });
    writeFileSync(
      join(sharing.queuePath, "000000000000001-broken.json"),
      JSON.stringify({ shareType: "file", value: "file:///storage/broken%E0%A4%A.pdf", mimeType: null }),
    );
    await openMainView();
    await screen.findByText(SHARE_NOT_OPENED);
    expect(screen.queryByRole("button", { name: /^Review shared capture/ })).toBeNull();
    // Unlike an oversized file, an item whose name cannot be read stays with the platform, so the
    // count is still 1 after the failure notice.
    expect(await device.platform.shareReceiver.pending()).toHaveLength(1);
  });
});
