/*
 * Runs the device key vault against a host platform in a fresh home directory, with a scripted
 * typist answering the passcode prompt. Tests set or leave out a device passcode first, since both
 * the prompt and the key store depend on it. They then look at three places: the prompts shown,
 * the events sent to authentication listeners, and the text left in the key store.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHostPlatform } from "../../host/hostPlatform";
import { KorvelError } from "../core/base";
import { installPlatform, type Platform } from "../platform/platform";
import { TEST_PASSCODE, createTypist, setDevicePasscode, type Typist } from "../../test/support/unlockedStorage";
import { subscribeAuthentication } from "./authenticationListeners";
import { DeviceKeyVault } from "./deviceKeyVault";

let home: string;
let device: Platform;
let typist: Typist;
let vault: DeviceKeyVault;

// The platform is installed before each test runs because the vault asks for it on every call. A
// new home means that no passcode, key or data carries over.
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "korvel-keys-"));
  typist = createTypist();
  device = createHostPlatform({ home, passcodePrompter: typist });
  installPlatform(device);
  vault = new DeviceKeyVault();
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

const document = (path: string): string => device.fileSystem.documentDirectory + path;

/**
 * Sets the passcode before prompting; without it the prompt would be refused and the key store
 * would stay unavailable to `load`.
 */
async function authenticated(): Promise<void> {
  await setDevicePasscode(home, TEST_PASSCODE);
  await vault.authenticate("Unlock your private Korvel");
}

/**
 * Records listener events until `stop` is called. Tests call it themselves, so a later test's
 * events don't land in this array.
 */
function listen(): { events: boolean[]; stop: () => void } {
  const events: boolean[] = [];
  return { events, stop: subscribeAuthentication((active) => events.push(active)) };
}

describe("authentication", () => {
  it("is unavailable, and refused before any prompt, on a device without a passcode", async () => {
    const { events, stop } = listen();
    expect(await vault.available()).toBe(false);
    await expect(vault.authenticate("Unlock your private Korvel")).rejects.toEqual(
      new KorvelError("AUTHENTICATION", "Set a device passcode or enroll biometrics in device Settings to protect Korvel."),
    );
    stop();
    expect(typist.prompts).toHaveLength(0);
    // The pair arrives even though no prompt was shown, because the vault notifies before it asks
    // whether the device has any security.
    expect(events).toEqual([true, false]);
    expect(await device.keyStore.isAvailable()).toBe(false);
  });

  it("asks the platform's prompt with the strong class and the passcode fallback", async () => {
    await setDevicePasscode(home, TEST_PASSCODE);
    expect(await vault.available()).toBe(true);
    await vault.authenticate("Confirm deletion of all Korvel data");
    expect(typist.prompts).toEqual([
      {
        promptMessage: "Confirm deletion of all Korvel data",
        allowDeviceCredential: true,
        biometricClass: "strong",
        fallbackLabel: "Use device passcode",
      },
    ]);
  });

  // Both answers end in the same error, since the vault looks only at whether the prompt
  // succeeded.
  it.each([
    ["cancelled", null],
    ["answered wrongly", "not the passcode"],
  ])("fails when the prompt is %s, and still tells listeners it ended", async (_label, answer) => {
    await setDevicePasscode(home, TEST_PASSCODE);
    typist.answer = answer;
    const { events, stop } = listen();
    await expect(vault.authenticate("Unlock your private Korvel")).rejects.toEqual(
      new KorvelError("AUTHENTICATION", "Authentication was cancelled or unsuccessful."),
    );
    stop();
    expect(events).toEqual([true, false]);
  });

  it("tells listeners in the order they were added, before and after the prompt", async () => {
    await setDevicePasscode(home, TEST_PASSCODE);
    const order: string[] = [];
    const stops = ["first", "second"].map((name) => subscribeAuthentication((active) => order.push(`${name}:${active}`)));
    // Puts the prompt into the same array as the listener calls, so one comparison proves the
    // whole sequence.
    typist.ask = async (prompt) => {
      order.push("prompt");
      typist.prompts.push(prompt);
      return TEST_PASSCODE;
    };
    await vault.authenticate("Unlock your private Korvel");
    for (const stop of stops) stop();
    expect(order).toEqual(["first:true", "second:true", "prompt", "first:false", "second:false"]);
  });
});

describe("loading the device keys", () => {
  it("creates two independent keys on first use and returns the same keys later", async () => {
    await authenticated();
    const first = await vault.load();
    const text = await device.keyStore.read();
    expect(text).toMatch(/^[0-9a-f]{64}:[0-9a-f]{64}$/);
    // Two keys of 32 bytes give 64 hex digits each, and the colon makes 129.
    expect(text).toHaveLength(129);
    expect(first.database).toHaveLength(32);
    expect(first.attachments).toHaveLength(32);
    expect(first.database).not.toEqual(first.attachments);
    const second = await vault.load();
    expect(second).toEqual(first);
    // Equal bytes in a separate buffer: each load decodes the stored text anew, so a holder can
    // zero its keys without spoiling another's.
    expect(second.database).not.toBe(first.database);
  });

  // No passcode is set here, which is what makes the host's key store unavailable.
  it("fails when protected key storage is unavailable", async () => {
    await expect(vault.load()).rejects.toEqual(
      new KorvelError("UNAVAILABLE", "Protected device key storage is unavailable."),
    );
  });

  // The two messages come from two stages. The text must first split into exactly two non-empty
  // parts, so 128 digits without a colon fail there. Each part is then decoded, where 31 pairs (62
  // digits) or upper-case digits fail.
  it.each([
    ["upper-case digits", `${"AB".repeat(32)}:${"cd".repeat(32)}`, "Protected key is invalid."],
    ["a short part", `${"ab".repeat(31)}:${"cd".repeat(32)}`, "Protected key is invalid."],
    ["three parts", `${"ab".repeat(32)}:${"cd".repeat(32)}:${"ef".repeat(32)}`, "Protected device key is invalid."],
    ["an empty first part", `:${"cd".repeat(32)}`, "Protected device key is invalid."],
    ["an empty second part", `${"ab".repeat(32)}:`, "Protected device key is invalid."],
    ["no separator", "ab".repeat(64), "Protected device key is invalid."],
  ])("refuses a stored text with %s and does not rewrite it", async (_label, stored, message) => {
    await authenticated();
    await device.keyStore.write(stored);
    await expect(vault.load()).rejects.toThrow(new Error(message));
    // The bad text stays as it was: only a missing text leads to new keys, never an unreadable
    // one.
    expect(await device.keyStore.read()).toBe(stored);
  });

  // Either kind of data is enough for a refusal, so each row creates just one of them.
  it.each([
    ["the database file", async () => {
      await device.fileSystem.makeDirectory(document("korvel-vault/"));
      await device.fileSystem.writeText(document("korvel-vault/brain.db"), "data");
    }],
    ["the attachments directory", () => device.fileSystem.makeDirectory(document("korvel-attachments/"))],
  ])("never pairs existing data (%s) with a fresh key", async (_label, makeData) => {
    await authenticated();
    await makeData();
    const missing = new KorvelError(
      "AUTHENTICATION",
      "The device encryption key is missing. Existing data cannot be unlocked; reset the vault to continue.",
    );
    await expect(vault.load()).rejects.toEqual(missing);
    // The second attempt proves that the first stored nothing; with a key written, this call would
    // have loaded it.
    await expect(vault.load()).rejects.toEqual(missing);
    expect(await device.keyStore.read()).toBeNull();
  });

  it("after remove and with the data gone, creates fresh keys", async () => {
    await authenticated();
    const old = await vault.load();
    // This directory counts as existing data. Removing the key leaves it in place, so loading is
    // refused until it is deleted too.
    await device.fileSystem.makeDirectory(document("korvel-attachments/"));
    await vault.remove();
    await expect(vault.load()).rejects.toThrow("The device encryption key is missing.");
    await device.fileSystem.delete(document("korvel-attachments/"));
    const fresh = await vault.load();
    expect(fresh.database).not.toEqual(old.database);
  });

  it("zeroes the random buffers it drew once they are stored", async () => {
    await authenticated();
    const drawn: Uint8Array[] = [];
    // Bound to its facility, so the wrapper can call the real function without losing its
    // receiver.
    const randomBytes = device.crypto.randomBytes.bind(device.crypto);
    installPlatform({
      ...device,
      crypto: {
        ...device.crypto,
        randomBytes: (length) => {
          const bytes = randomBytes(length);
          // Keeps the very buffer that is handed to the vault, not a copy, so a later wipe can be
          // seen from here.
          drawn.push(bytes);
          return bytes;
        },
      },
    });
    const keys = await vault.load();
    expect(drawn).toHaveLength(2);
    for (const bytes of drawn) expect(bytes.every((byte) => byte === 0)).toBe(true);
    // The returned keys are decoded from the stored text, so wiping the drawn buffers must not
    // reach them.
    expect(keys.database.some((byte) => byte !== 0)).toBe(true);
  });
});
