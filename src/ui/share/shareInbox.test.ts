/*
 * Runs the share inbox against a host platform on a test device, with shares added to the host's
 * queue from outside the app. The inbox decides whether payloads may be handed out, while the
 * platform stores them, so the tests drive unlocking, locking and clearing and then read again to
 * see what each side kept. The device is common to the whole file, and its queue is emptied before
 * each test.
 */
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { createHostContext } from "../../../host/hostContext";
import { createHostPlatform } from "../../../host/hostPlatform";
import { createShareStore } from "../../../host/shareStore";
import { installPlatform } from "../../platform/platform";
import { createTestDevice } from "../../../test/support/hostPlatform";
import { copyCaptureFile } from "./captureFiles";
import * as inbox from "./index";
import { createShareInbox, type ShareInbox } from "./shareInbox";

const device = createTestDevice();
afterAll(() => device.dispose());

/** Shares as another app makes them: through the host's share queue, outside the app. */
const sharing = createShareStore(createHostContext({ home: device.home }));

let shares: ShareInbox;

beforeEach(async () => {
  installPlatform(device.platform);
  // The queue lives in the device's home and would carry over from one test to the next. clearAll
  // also drops payloads that were never read, which clear would leave.
  await device.platform.shareReceiver.clearAll();
  // A new inbox starts inactive, so a test sees no payloads until it activates the inbox itself.
  shares = createShareInbox();
});

describe("while locked", () => {
  it("returns nothing before the first unlock, without asking the platform", async () => {
    await sharing.addText("https://example.org/recipe");
    expect(await shares.readIncomingShares()).toEqual([]);
    // Unasked, the platform still holds the link as never handed out: forgetting what it has
    // handed out keeps it.
    await shares.clearIncomingShares();
    shares.activateIncomingShares();
    expect(await shares.readIncomingShares()).toEqual([
      { shareType: "url", value: "https://example.org/recipe", mimeType: null },
    ]);
  });

  it("returns nothing after a lock, and the payloads wait for the next unlock", async () => {
    await sharing.addText("Buy lemons");
    shares.activateIncomingShares();
    // Nothing was read before this lock, so the text is still in the platform's queue when the
    // inbox opens again.
    await shares.lockIncomingShares();
    expect(await shares.readIncomingShares()).toEqual([]);
    shares.activateIncomingShares();
    expect(await shares.readIncomingShares()).toEqual([
      { shareType: "text", value: "Buy lemons", mimeType: null },
    ]);
  });
});

describe("a read that straddles a lock", () => {
  it("returns an empty list, and the lock finishes only after the read has ended", async () => {
    await sharing.addText("Gate code 4412");
    shares.activateIncomingShares();
    const order: string[] = [];
    const read = shares.readIncomingShares().then((payloads) => {
      order.push(`read ended with ${payloads.length}`);
      return payloads;
    });
    // The read is not awaited first. It began on generation 0 and the lock moves that to 1, so the
    // payload that arrives is dropped and the read ends with an empty list.
    await shares.lockIncomingShares().then(() => order.push("locked"));
    expect(order).toEqual(["read ended with 0", "locked"]);
    expect(await read).toEqual([]);
  });

  it("lets the lock finish when the read fails, and passes the failure on", async () => {
    await sharing.addText("fine");
    const queue = join(device.home, "host", "share-queue");
    // Written straight into the queue folder, past the store, so that the platform's own read of
    // the queue fails.
    writeFileSync(join(queue, "000000000000001-damaged.json"), "{ not json");
    shares.activateIncomingShares();
    const read = shares.readIncomingShares();
    // The lock waits with allSettled, which takes a rejection as an end like any other. The
    // failure reaches only the caller of the read.
    await shares.lockIncomingShares();
    await expect(read).rejects.toThrow();
  });
});

describe("forgetting payloads", () => {
  it("forgets what was read, and keeps what was shared after the read", async () => {
    await sharing.addText("first");
    shares.activateIncomingShares();
    expect((await shares.readIncomingShares()).map(({ value }) => value)).toEqual(["first"]);
    // Added between the read and the clear: the clear may forget only what has been handed out, or
    // this share would be lost unseen.
    await sharing.addText("arrived later");
    await shares.clearIncomingShares();
    expect((await shares.readIncomingShares()).map(({ value }) => value)).toEqual(["arrived later"]);
    // The later share has been read by now, so this second clear forgets it too.
    await shares.clearIncomingShares();
    expect(await shares.readIncomingShares()).toEqual([]);
  });

  it("destroys the inbox on erase: it locks and the platform forgets everything", async () => {
    await sharing.addText("read once");
    shares.activateIncomingShares();
    await shares.readIncomingShares();
    await sharing.addText("never read");
    await shares.destroyShareInbox();
    // This empty list shows only that the inbox is locked. The read after activation below shows
    // that the platform holds nothing either.
    expect(await shares.readIncomingShares()).toEqual([]);
    shares.activateIncomingShares();
    expect(await shares.readIncomingShares()).toEqual([]);
  });
});

describe("payloads held by the platform", () => {
  it("survive a restart of the device host, in the order they were shared", async () => {
    const file = join(device.home, "cache", "Scan 3.pdf");
    writeFileSync(file, "%PDF-1.4 scanned");
    await sharing.addText("a note");
    // The returned payload carries the address the store gave the file, which the read after the
    // restart must repeat.
    const shared = await sharing.addFile(file);
    await sharing.addText("https://example.org/x");
    shares.activateIncomingShares();
    // Reading marks the payloads as handed out. With no clear after it, they must still be there
    // after the restart.
    await shares.readIncomingShares();

    // A second platform over the same home stands for the restarted host: it knows only what the
    // first one left on disk.
    installPlatform(createHostPlatform({ home: device.home }));
    const afterRestart = createShareInbox();
    afterRestart.activateIncomingShares();
    expect(await afterRestart.readIncomingShares()).toEqual([
      { shareType: "text", value: "a note", mimeType: null },
      { shareType: "file", value: shared.value, mimeType: "application/pdf" },
      { shareType: "url", value: "https://example.org/x", mimeType: null },
    ]);
  });

  it("keep the order of shares made within one millisecond", async () => {
    const texts = Array.from({ length: 20 }, (_, index) => `share ${index}`);
    // Each share is awaited before the next, so their order is certain even where the clock gives
    // several the same millisecond.
    for (const text of texts) await sharing.addText(text);
    shares.activateIncomingShares();
    expect((await shares.readIncomingShares()).map((payload) => payload.value)).toEqual(texts);
  });

  it("keeps a shared file until its payload is forgotten, then removes the store's copy", async () => {
    const file = join(device.home, "cache", "photo.jpg");
    writeFileSync(file, "jpeg bytes");
    const shared = await sharing.addFile(file);
    expect(shared).toMatchObject({ shareType: "image", mimeType: "image/jpeg" });
    // A function, because the folder has to be listed anew at each step.
    const storeFiles = () => readdirSync(sharing.filesPath);
    expect(storeFiles()).toHaveLength(1);
    shares.activateIncomingShares();
    await shares.readIncomingShares();
    // Handing a payload out does not use up its file, which the app may not have copied yet.
    expect(storeFiles()).toHaveLength(1);
    await shares.clearIncomingShares();
    expect(storeFiles()).toEqual([]);
  });
});

describe("a shared file taken in for capture", () => {
  it("stays with the platform when the app discards its source, so a batch a lock interrupts is offered again whole", async () => {
    const file = join(device.home, "Boarding pass.pdf");
    writeFileSync(file, "%PDF-1.4 boarding");
    await sharing.addFile(file);
    shares.activateIncomingShares();
    const [payload] = await shares.readIncomingShares();
    // Taken as ShareIntake takes it, with the same third argument. The platform's own file must
    // outlast this copy.
    const copy = await copyCaptureFile(payload.value, "Boarding pass.pdf", true);
    expect(readFileSync(new URL(copy), "utf8")).toBe("%PDF-1.4 boarding");

    // The lock comes before any clear, as when the app locks halfway through a batch.
    await shares.lockIncomingShares();
    shares.activateIncomingShares();
    const [again] = await shares.readIncomingShares();
    expect(again).toEqual(payload);
    // Equal payloads alone would not prove the file is still there, so it is copied and read a
    // second time.
    expect(readFileSync(new URL(await copyCaptureFile(again.value, "Boarding pass.pdf", true)), "utf8")).toBe(
      "%PDF-1.4 boarding",
    );
  });
});

describe("the process's inbox", () => {
  it("is one inbox behind the exported operations", async () => {
    await sharing.addText("from the process inbox");
    // This inbox is created on import, before a platform is installed here. That works because it
    // looks the platform up at each call. Preparing it does not activate it, so the read below is
    // empty.
    await inbox.prepareShareInbox();
    expect(await inbox.readIncomingShares()).toEqual([]);
    inbox.activateIncomingShares();
    expect((await inbox.readIncomingShares()).map(({ value }) => value)).toEqual(["from the process inbox"]);
    // The inbox outlives the test, so this lock also leaves it inactive.
    await inbox.lockIncomingShares();
    expect(await inbox.readIncomingShares()).toEqual([]);
  });
});
