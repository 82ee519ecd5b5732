/*
 * Runs the whole erase against a temporary device home and checks what remains on disk, in the key
 * store and among the notifications. fillInstallation puts data into the places the erase must
 * reach, and filesUnder and storedKeyText then look at the device from outside the running
 * services. The other cases cover starting over afterwards, a reminder caught halfway through
 * scheduling, and a cancelled authentication, which must change nothing.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHostContext } from "../../host/hostContext";
import { keyringOf } from "../../host/keyring";
import { createShareStore } from "../../host/shareStore";
import { createUnlockedServices, type TestServices } from "../../test/support/unlockedServices";
import { TEST_PASSCODE } from "../../test/support/unlockedStorage";
import { gateOperation } from "../platform/operationGate";
import { installPlatform, platform } from "../platform/platform";
import type { AppServices } from "./appServices";
import { ERASE_PROMPT } from "./dataErase";
import { DEFAULT_SETTINGS } from "./base";

let test: TestServices;
let services: AppServices;

beforeEach(async () => {
  test = await createUnlockedServices();
  services = test.services;
});

afterEach(async () => {
  await test.dispose();
});

/** The protected key text as the device keeps it, read the way the app would after authenticating. */
async function storedKeyText(): Promise<string | null> {
  // A separate keyring over the same home folder, unlocked with the passcode, lets the key text be
  // read even after the erase has locked the app's own session.
  const keyring = keyringOf(createHostContext({ home: test.device.home }));
  expect(await keyring.unlockWithPasscode(TEST_PASSCODE)).toBe(true);
  return keyring.readKeyText();
}

/** Every file under the data folder with its size, except the host's own passcode record. */
function filesUnder(folder: string): Record<string, number> {
  const found: Record<string, number> = {};
  const walk = (path: string) => {
    for (const name of readdirSync(path)) {
      const child = join(path, name);
      if (statSync(child).isDirectory()) walk(child);
      else found[relative(test.device.home, child)] = statSync(child).size;
    }
  };
  // A missing folder gives the same empty result as an empty one, so the tests accept either
  // outcome of the erase.
  if (existsSync(folder)) walk(folder);
  return found;
}

/** An installation in use: memories with an attachment, a scheduled reminder, a model download, a share, a temporary file. */
async function fillInstallation(): Promise<void> {
  const temporary = join(test.device.home, "cache", "korvel-private-tmp");
  mkdirSync(temporary, { recursive: true });
  // The attachment's source sits in the temporary folder too, so the cache check after the erase
  // also covers this file if saving leaves it behind.
  const source = join(temporary, `${crypto.randomUUID()}-scan.png`);
  writeFileSync(source, new Uint8Array(256).fill(5));
  await services.saveCapture(
    { text: "", sourceType: "photo", attachment: { uri: `file://${source}`, name: "scan.png", mimeType: "image/png" } },
    { draft: { type: "document", title: "Scan", content: "Scan", importance: 0.5, confidence: 0.5, sourceType: "photo", metadata: {} } },
    false,
  );
  await services.updateSettings({ onboardingComplete: true, appearance: "dark" });
  const reminder = await services.actions.execute({
    name: "create_reminder",
    arguments: { title: "Renew insurance", triggerAt: new Date(Date.now() + 86_400_000).toISOString() },
  });
  expect(reminder.ok).toBe(true);
  const models = join(test.device.home, "documents", "models");
  mkdirSync(models, { recursive: true });
  // The name is built from a pack id that list() returns, because the erase removes models by
  // listed id. The .part ending stands for a download that has not finished.
  writeFileSync(join(models, `${(await services.models.list())[0].pack.id}.part`), new Uint8Array(1024));
  // The share enters through its own store on the same home, apart from the running services, as
  // one from another app would.
  await createShareStore(createHostContext({ home: test.device.home })).addText("shared from another app");
  writeFileSync(join(temporary, "draft-photo.jpg"), "plaintext");
}

describe("deleting all data", () => {
  it("leaves nothing of the user's under the data folder and removes the key text", async () => {
    await fillInstallation();
    // Shows that a key existed beforehand; without this, the null check after the erase could pass
    // on an installation that never had one.
    expect(await storedKeyText()).not.toBeNull();

    await services.deleteAllData();

    expect(test.typist.prompts.map((prompt) => prompt.promptMessage)).toContain(ERASE_PROMPT);
    // Documents and cache are checked separately, not the whole home, because the host keeps its
    // own files there, such as host/key-store.json.
    expect(filesUnder(join(test.device.home, "documents"))).toEqual({});
    expect(filesUnder(join(test.device.home, "cache"))).toEqual({});
    expect(await platform().notifications.pending()).toEqual([]);
    expect(await platform().shareReceiver.pending()).toEqual([]);
    expect(await storedKeyText()).toBeNull();
    // The erase ends with a lock, so the session must not stay open on keys that are gone.
    expect(services.security.isUnlocked()).toBe(false);
  });

  it("lets the next unlock start over with fresh keys and default settings", async () => {
    await fillInstallation();
    const before = await storedKeyText();
    await services.deleteAllData();

    // The erase left the session locked and the database destroyed, so both are brought up again
    // before anything is read.
    await services.security.unlock();
    await services.db.open();
    expect(await services.settings()).toEqual(DEFAULT_SETTINGS);
    expect(await services.memory.list({})).toEqual([]);
    expect(await services.actions.reminders()).toEqual([]);
    const after = await storedKeyText();
    expect(after).not.toBeNull();
    // A different key text proves that new keys were made and the old ones did not come back.
    expect(after).not.toBe(before);
  });

  it("leaves no notification from a reminder whose scheduling was in flight during the erase", async () => {
    const device = platform();
    const { facility, gate } = gateOperation(device.notifications, "schedule");
    // Only the notifications facility is swapped. The unwrapped one stays reachable through
    // device, which the last check reads.
    installPlatform({ ...device, notifications: facility });
    // The hold must be set before the reminder is created, or the schedule call could pass through
    // the gate unheld.
    const held = gate.holdNext();
    const creating = services.actions.execute({
      name: "create_reminder",
      arguments: { title: "Call the vet", triggerAt: new Date(Date.now() + 3_600_000).toISOString() },
    });
    // Waiting until the call has reached the gate guarantees that the erase starts while
    // scheduling is in flight.
    await held.reached;
    await services.deleteAllData();
    // Released only after the erase, and so after its cancelAll, which makes the scheduling finish
    // on an installation already erased.
    held.release();
    // Whether the action reports success or failure does not matter here; it only has to be over
    // before the pending list is read.
    await creating.catch(() => undefined);
    expect(await device.notifications.pending()).toEqual([]);
  });

  it("touches no file, key or notification when the authentication is cancelled", async () => {
    await fillInstallation();
    const files = filesUnder(test.device.home);
    // filesUnder compares names and sizes only, so a rewrite of equal length would slip past it.
    // The key store is therefore compared by content.
    const keyFile = readFileSync(join(test.device.home, "host", "key-store.json"), "utf8");
    const pending = await platform().notifications.pending();

    // Set after the installation is filled, so that it is the erase's own prompt that gets
    // cancelled.
    test.typist.answer = null;
    await expect(services.deleteAllData()).rejects.toMatchObject({ code: "AUTHENTICATION" });

    expect(filesUnder(test.device.home)).toEqual(files);
    expect(readFileSync(join(test.device.home, "host", "key-store.json"), "utf8")).toBe(keyFile);
    expect(await platform().notifications.pending()).toEqual(pending);
    // Authentication comes before the first lock() in the erase, so a cancelled one leaves the
    // session open and the memory below readable without another unlock.
    expect(services.security.isUnlocked()).toBe(true);
    expect((await services.memory.list({})).map((memory) => memory.title)).toEqual(["Scan"]);
  });
});
