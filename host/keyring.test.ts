/*
 * Runs the device passcode, the key store and the failed-attempt lockout against real files in a
 * temporary home. Each test gets a fresh context, and authentication and the key store built on it
 * share one keyring, so a passcode accepted by the first opens the second for 30 seconds. A
 * scripted typist answers the prompt and a manual clock moves only when told, so windows and
 * lockouts pass without waiting. A restart is played by building a second context on the same
 * home: files carry over, grants in memory do not.
 */
import { createCipheriv, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTypist, type Typist } from "../test/support/unlockedStorage";
import type { KorvelSecurity } from "../src/platform/keyStore";
import type { DeviceAuthentication, AuthenticationPrompt } from "../src/platform/deviceAuthentication";
import { createAuthentication } from "./facilities/authentication";
import { createKeyStore } from "./facilities/keyStore";
import { createManualClock, type ManualClock } from "./hostClock";
import { createHostContext, type HostContext } from "./hostContext";
import { attemptDelayMs, derivePasscodeKey, keyringOf, PasscodeLockout, tooManyAttempts, type Keyring } from "./keyring";

const PASSCODE = "tulip-7731";
/**
 * Four characters is below today's minimum of 6, so setPasscode would refuse it; it can only enter
 * through a store file written by hand.
 */
const OLD_PASSCODE = "4821";
/**
 * Two runs of 64 hex digits joined by a colon. The halves differ so that each can be searched for
 * on its own in the stored file.
 */
const KEY_TEXT = `${"0a".repeat(32)}:${"b1".repeat(32)}`;
const PROMPT: AuthenticationPrompt = {
  promptMessage: "Unlock your private Korvel",
  allowDeviceCredential: true,
  biometricClass: "strong",
  fallbackLabel: "Use device passcode",
};

let home: string;
let clock: ManualClock;
let typist: Typist;
let context: HostContext;
let authentication: DeviceAuthentication;
let keyStore: KorvelSecurity;

// The order matters: the context takes the home, clock and typist, and both facilities must get
// that same context to share a keyring.
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "korvel-keyring-"));
  clock = createManualClock(Date.UTC(2026, 0, 5, 9));
  typist = createTypist(PASSCODE);
  context = createHostContext({ home, clock, passcodePrompter: typist });
  authentication = createAuthentication(context);
  keyStore = createKeyStore(context);
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * A function rather than a constant, because the context does not exist until beforeEach has run.
 */
const storeFile = (): string => join(context.hostDataPath, "key-store.json");

/**
 * Setting a passcode wipes the data key again and grants nothing, so an authentication has to come
 * before the write. The helper leaves the key store open for 30 seconds of clock time; tests that
 * need it closed advance the clock first.
 */
async function storeKeyText(): Promise<void> {
  await keyringOf(context).setPasscode(PASSCODE, null);
  expect(await authentication.authenticate(PROMPT)).toEqual({ success: true });
  await keyStore.write(KEY_TEXT);
}

describe("device authentication on the host", () => {
  it("has no security level and refuses to authenticate until a passcode is set", async () => {
    expect(await authentication.securityLevel()).toBe("none");
    expect(await keyStore.isAvailable()).toBe(false);
    expect(await authentication.authenticate(PROMPT)).toEqual({ success: false });
    // The refusal comes before anything is asked: with no passcode set, no answer could be right.
    expect(typist.prompts).toHaveLength(0);
  });

  it("is at the device-secret level once a passcode is set", async () => {
    await keyringOf(context).setPasscode(PASSCODE, null);
    expect(await authentication.securityLevel()).toBe("secret");
    expect(await keyStore.isAvailable()).toBe(true);
  });

  it("shows the platform prompt with what the caller asked", async () => {
    await keyringOf(context).setPasscode(PASSCODE, null);
    await authentication.authenticate(PROMPT);
    expect(typist.prompts).toEqual([PROMPT]);
  });

  it.each([
    ["a wrong passcode", "tulip-7732"],
    ["an empty passcode", ""],
    ["a cancelled prompt", null],
  ])("does not succeed with %s", async (_label, answer) => {
    await keyringOf(context).setPasscode(PASSCODE, null);
    typist.answer = answer;
    expect(await authentication.authenticate(PROMPT)).toEqual({ success: false });
    // A failed authentication must also leave no grant behind, so the key store is tried as well
    // as the result.
    await expect(keyStore.read()).rejects.toThrow("needs a recent device authentication");
  });

  it("refuses a new passcode shorter than 6 characters", async () => {
    // Five characters, one short of the minimum. The length is checked before the store is loaded
    // or saved, so the level stays at none.
    await expect(keyringOf(context).setPasscode("12345", null)).rejects.toThrow("A device passcode needs at least 6 characters.");
    expect(await authentication.securityLevel()).toBe("none");
  });
});

describe("the protected key store on the host", () => {
  it("refuses to read before any authentication and never gives the text", async () => {
    // A passcode exists but nobody has authenticated, so what is refused here is the missing
    // grant, not a missing passcode.
    await keyringOf(context).setPasscode(PASSCODE, null);
    await expect(keyStore.read()).rejects.toThrow(Error);
    await expect(keyStore.write(KEY_TEXT)).rejects.toThrow(Error);
  });

  it("gives back exactly what was written, after an authentication", async () => {
    await storeKeyText();
    expect(await keyStore.read()).toBe(KEY_TEXT);
  });

  it("reads nothing when nothing is stored", async () => {
    await keyringOf(context).setPasscode(PASSCODE, null);
    await authentication.authenticate(PROMPT);
    expect(await keyStore.read()).toBeNull();
  });

  it("closes again 30 seconds after the authentication", async () => {
    await storeKeyText();
    // The grant ends at its start plus 30,000 ms, and that instant is already outside: 29,999
    // still reads, one more millisecond does not.
    clock.advance(29_999);
    expect(await keyStore.read()).toBe(KEY_TEXT);
    clock.advance(1);
    await expect(keyStore.read()).rejects.toThrow("needs a recent device authentication");
    expect(await authentication.authenticate(PROMPT)).toEqual({ success: true });
    expect(await keyStore.read()).toBe(KEY_TEXT);
  });

  it("keeps the text across a restart of the host, readable after a new authentication", async () => {
    await storeKeyText();
    // The new context has its own keyring with no data key in memory. The old grant is still
    // running, so the refusal below shows that grants are not shared through the file.
    const restarted = createHostContext({ home, clock, passcodePrompter: typist });
    const store = createKeyStore(restarted);
    await expect(store.read()).rejects.toThrow(Error);
    await createAuthentication(restarted).authenticate(PROMPT);
    expect(await store.read()).toBe(KEY_TEXT);
  });

  it("lives in a file only its user can read, holding neither the key text nor the passcode", async () => {
    await storeKeyText();
    // The mask drops the file-type bits and leaves the permissions. They matter for use too:
    // outside Windows, the keyring refuses to load a store with any group or other bit set.
    expect(statSync(storeFile()).mode & 0o777).toBe(0o600);
    expect(statSync(context.hostDataPath).mode & 0o777).toBe(0o700);
    const bytes = readFileSync(storeFile());
    // The two halves are searched for separately, so a partial leak is found too, and also as
    // base64, the form the store uses for its binary fields.
    for (const secret of [KEY_TEXT, "0a".repeat(32), "b1".repeat(32), PASSCODE]) {
      expect(bytes.includes(Buffer.from(secret))).toBe(false);
      expect(bytes.includes(Buffer.from(secret).toString("base64"))).toBe(false);
    }
  });

  it("removes the key text only right after an authentication, and reads nothing after it", async () => {
    await storeKeyText();
    clock.advance(30_000);
    await expect(keyStore.remove()).rejects.toThrow("needs a recent device authentication");
    await authentication.authenticate(PROMPT);
    // The text is still there after the refused removal, so the grant is checked before anything
    // is deleted.
    expect(await keyStore.read()).toBe(KEY_TEXT);
    await keyStore.remove();
    expect(await keyStore.read()).toBeNull();
    // Removal clears just the sealed text. The passcode method and its wrapped data key stay, so
    // the level does not drop.
    expect(await authentication.securityLevel()).toBe("secret");
  });

  it("refuses a sealed text that was changed in the file", async () => {
    await storeKeyText();
    const file = JSON.parse(readFileSync(storeFile(), "utf8")) as { sealed: string };
    const sealed = Buffer.from(file.sealed, "base64");
    // The sealed bytes are a 12-byte nonce, the ciphertext and a 16-byte tag, so index 20 is the
    // ninth byte of ciphertext. One flipped bit makes the tag fail.
    sealed[20] ^= 1;
    writeFileSync(storeFile(), JSON.stringify({ ...file, sealed: sealed.toString("base64") }));
    // The grant from storing is still open, so the read gets as far as decrypting and reports
    // damage rather than a missing authentication.
    await expect(keyStore.read()).rejects.toThrow("damaged");
  });
});

describe("changing the device passcode", () => {
  it("keeps the key text readable with the new passcode only", async () => {
    await storeKeyText();
    const before = JSON.parse(readFileSync(storeFile(), "utf8")) as { sealed: string };
    await keyringOf(context).setPasscode("meadow-0042", PASSCODE);
    const after = JSON.parse(readFileSync(storeFile(), "utf8")) as { sealed: string };
    // The text is sealed under the data key, and a passcode change only wraps that key anew, so
    // the sealed field must stay identical.
    expect(after.sealed).toBe(before.sealed);
    // Ends the grant left by storeKeyText; otherwise the last read would succeed without the new
    // passcode.
    clock.advance(30_000);
    // The typist still gives the old passcode here.
    expect(await authentication.authenticate(PROMPT)).toEqual({ success: false });
    typist.answer = "meadow-0042";
    expect(await authentication.authenticate(PROMPT)).toEqual({ success: true });
    expect(await keyStore.read()).toBe(KEY_TEXT);
  });

  it.each([
    ["without the current passcode", null],
    ["with a wrong current passcode", "tulip-0000"],
  ])("is refused %s and changes nothing", async (_label, current) => {
    await storeKeyText();
    const before = readFileSync(storeFile());
    await expect(keyringOf(context).setPasscode("meadow-0042", current)).rejects.toThrow(
      "The current device passcode is not correct.",
    );
    // The whole file is compared byte for byte. The wrong guess is counted, but in a separate
    // attempts file, so the store itself does not change.
    expect(readFileSync(storeFile()).equals(before)).toBe(true);
  });
});

describe("the passcode's key-encryption key", () => {
  it("comes from Argon2id at 64 MiB and 3 passes in a store of version 2", async () => {
    await storeKeyText();
    const file = JSON.parse(readFileSync(storeFile(), "utf8")) as { version: number; methods: { passcode: Record<string, unknown> } };
    expect(file.version).toBe(2);
    // Memory is given in KiB: 65,536 / 1,024 = 64 MiB.
    expect(file.methods.passcode).toMatchObject({ kdf: "argon2id", memoryKiB: 65_536, passes: 3, lanes: 1 });
  });

  it("of an older scrypt store still opens it, four-character passcode and all, and is moved to Argon2id at that unlock", async () => {
    // A store as the first version wrote it: the data key wrapped under scrypt N=2^15, r=8, p=1,
    // for a passcode of four characters, which that version accepted.
    const dataKey = randomBytes(32);
    // Naming no kdf is what sends derivePasscodeKey to scrypt. These costs need about 128 × 32,768
    // × 8 bytes, or 32 MiB, well under the keyring's 256 MiB limit.
    const scryptMethod = { salt: randomBytes(16).toString("base64"), cost: 2 ** 15, blockSize: 8, parallelization: 1 };
    const kek = await derivePasscodeKey(OLD_PASSCODE, scryptMethod);
    // Repeats the keyring's own layout of nonce, ciphertext and tag in base64, because its seal
    // function is not exported. The purpose is authenticated with the data, so it must match the
    // one used on opening, or the tag fails.
    const seal = (key: Buffer, plaintext: Buffer, purpose: string): string => {
      const nonce = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, nonce);
      cipher.setAAD(Buffer.from(purpose));
      const body = Buffer.concat([cipher.update(plaintext), cipher.final()]);
      return Buffer.concat([nonce, body, cipher.getAuthTag()]).toString("base64");
    };
    // The directory and file modes are set by hand because this store bypasses the keyring's
    // writer, and a file open to others would be refused on load.
    mkdirSync(context.hostDataPath, { recursive: true, mode: 0o700 });
    writeFileSync(
      storeFile(),
      JSON.stringify({
        version: 1,
        methods: { passcode: { ...scryptMethod, wrappedKey: seal(kek, dataKey, "passcode") } },
        sealed: seal(dataKey, Buffer.from(KEY_TEXT), "key-text"),
      }),
      { mode: 0o600 },
    );

    typist.answer = "tulip-0000";
    expect(await authentication.authenticate(PROMPT)).toEqual({ success: false });
    // The upgrade needs the unwrapped data key, so a wrong passcode must leave the old store as it
    // was.
    expect((JSON.parse(readFileSync(storeFile(), "utf8")) as { version: number }).version).toBe(1);
    typist.answer = OLD_PASSCODE;
    // The minimum length applies when a passcode is set, not when it is checked, so four
    // characters still unlock.
    expect(await authentication.authenticate(PROMPT)).toEqual({ success: true });
    expect(await keyStore.read()).toBe(KEY_TEXT);
    const upgraded = JSON.parse(readFileSync(storeFile(), "utf8")) as { version: number; methods: { passcode: Record<string, unknown> } };
    expect(upgraded.version).toBe(2);
    expect(upgraded.methods.passcode.kdf).toBe("argon2id");

    // A fresh keyring holds no data key, so this unlock has to go through the newly written
    // Argon2id wrapping.
    const restarted = createHostContext({ home, clock, passcodePrompter: typist });
    expect(await createAuthentication(restarted).authenticate(PROMPT)).toEqual({ success: true });
    expect(await createKeyStore(restarted).read()).toBe(KEY_TEXT);
  });
});

describe("failed passcode checks", () => {
  // Turns a rejection into a value, so one call yields true, false or a PasscodeLockout and many
  // can be collected with Promise.all.
  const guess = (keyring: Keyring, passcode = "tulip-0000") => keyring.unlockWithPasscode(passcode).catch((error: unknown) => error);

  // Four failures are free, the fifth to eighth take their waits from a table, and from the ninth
  // on the wait stays at one hour, as the row for 40 shows.
  it.each<[number, number]>([
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [7, 5 * 60_000],
    [8, 15 * 60_000],
    [9, 60 * 60_000],
    [40, 60 * 60_000],
  ])("after %i in a row make the next check wait %i ms", (failures, wait) => {
    expect(attemptDelayMs(failures)).toBe(wait);
  });

  // Waits round up, so nobody is told to return too early: 61,000 ms is just over a minute and
  // reads as 2 minutes, and 400 ms reads as 1 second. Below 60,000 ms the words switch to seconds.
  it.each<[number, string]>([
    [5 * 60_000, "Too many attempts. Try again in 5 minutes."],
    [60_000, "Too many attempts. Try again in 1 minute."],
    [61_000, "Too many attempts. Try again in 2 minutes."],
    [30_000, "Too many attempts. Try again in 30 seconds."],
    [400, "Too many attempts. Try again in 1 second."],
  ])("are told in words: a wait of %i ms", (wait, words) => {
    expect(tooManyAttempts(wait)).toBe(words);
  });

  it("grow the wait, refuse even the right passcode while it lasts, and reset on success", async () => {
    const keyring = keyringOf(context);
    await keyring.setPasscode(PASSCODE, null);
    // All five run at the same instant, because the first four failures add no wait; the fifth
    // starts the 30 seconds.
    for (let index = 0; index < 5; index++) expect(await guess(keyring)).toBe(false);
    expect(await keyring.passcodeLockout()).toBe("Too many attempts. Try again in 30 seconds.");
    // A refused check is not counted. The next real failure is therefore the sixth, with a wait of
    // 1 minute, and not the seventh.
    const refused = await guess(keyring, PASSCODE);
    expect(refused).toBeInstanceOf(PasscodeLockout);
    expect((refused as Error).message).toBe("Too many attempts. Try again in 30 seconds.");
    // Exactly the length of the wait is enough: the remainder is then 0 and the check runs.
    clock.advance(30_000);
    expect(await guess(keyring)).toBe(false);
    expect(await keyring.passcodeLockout()).toBe("Too many attempts. Try again in 1 minute.");
    clock.advance(60_000);
    expect(await guess(keyring)).toBe(false);
    expect(await keyring.passcodeLockout()).toBe("Too many attempts. Try again in 5 minutes.");
    clock.advance(5 * 60_000);
    expect(await guess(keyring, PASSCODE)).toBe(true);
    expect(await keyring.passcodeLockout()).toBeNull();
    // Four more failures without a wait show that success set the count back to zero; had it
    // stayed at seven, the first would have locked.
    for (let index = 0; index < 4; index++) expect(await guess(keyring)).toBe(false);
    expect(await keyring.passcodeLockout()).toBeNull();
  });

  it("hold their lockout across a restart of the host", async () => {
    await keyringOf(context).setPasscode(PASSCODE, null);
    for (let failures = 0; failures < 7; failures++) {
      // Waits out what the earlier failures cost: nothing for the first five rounds, then 30
      // seconds and 1 minute. Without this, later guesses would be refused and not counted, and
      // the total would stop at five.
      clock.advance(attemptDelayMs(failures));
      expect(await guess(keyringOf(context))).toBe(false);
    }
    // The count and the time of the last attempt come from the attempts file, so the new keyring
    // continues the 5-minute wait.
    const restarted = keyringOf(createHostContext({ home, clock, passcodePrompter: typist }));
    expect(await restarted.passcodeLockout()).toBe("Too many attempts. Try again in 5 minutes.");
    expect(await guess(restarted, PASSCODE)).toBeInstanceOf(PasscodeLockout);
  });

  it("count every one of many guesses sent at once, and check them one after another", async () => {
    const keyring = keyringOf(context);
    await keyring.setPasscode(PASSCODE, null);
    const answers = await Promise.all(Array.from({ length: 32 }, () => guess(keyring)));
    // The guesses queue, so each sees the count its predecessor left. The first five find 0 to 4
    // failures and are checked; the other 27 find five on a clock that has not moved.
    expect(answers.filter((answer) => answer === false)).toHaveLength(5);
    expect(answers.filter((answer) => answer instanceof PasscodeLockout)).toHaveLength(27);
    expect(await guess(keyring, PASSCODE)).toBeInstanceOf(PasscodeLockout);
  });

  it("are counted the same through the sheet, the passcode change and the device page's check", async () => {
    const keyring = keyringOf(context);
    await keyring.setPasscode(PASSCODE, null);
    typist.answer = "tulip-0000";
    for (let index = 0; index < 2; index++) expect(await authentication.authenticate(PROMPT)).toEqual({ success: false });
    // Two failures through the sheet, two through the passcode change and one through the plain
    // check make five, enough for a lockout only if all three share one counter.
    await expect(keyring.setPasscode("meadow-0042", "tulip-0000")).rejects.toThrow(Error);
    await expect(keyring.setPasscode("meadow-0042", "tulip-0001")).rejects.toThrow(Error);
    expect(await keyring.verifyPasscode("tulip-0002")).toBe(false);
    // The sixth check waits, whichever way it comes; the sheet says why instead of asking.
    typist.answer = PASSCODE;
    // During a lockout authenticate still resolves with no success and hands the reason to the
    // prompter, while the direct keyring calls below reject with it.
    expect(await authentication.authenticate(PROMPT)).toEqual({ success: false });
    expect(typist.lockouts.at(-1)).toBe("Too many attempts. Try again in 30 seconds.");
    await expect(keyring.setPasscode("meadow-0042", PASSCODE)).rejects.toThrow("Too many attempts. Try again in 30 seconds.");
    await expect(keyring.verifyPasscode(PASSCODE)).rejects.toThrow("Too many attempts. Try again in 30 seconds.");
  });

  it("leave no grant behind after a check that only verifies", async () => {
    await storeKeyText();
    // Closes the grant storeKeyText left open, so a readable store afterwards could only come from
    // verifyPasscode, which wipes the data key instead of granting it.
    clock.advance(30_000);
    expect(await keyringOf(context).verifyPasscode(PASSCODE)).toBe(true);
    await expect(keyStore.read()).rejects.toThrow("needs a recent device authentication");
  });
});
