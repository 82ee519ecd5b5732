import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTypist, type Typist } from "../test/support/unlockedStorage";
import type { KorvelSecurity } from "../src/platform/keyStore/keyStore";
import type { DeviceAuthentication, AuthenticationPrompt } from "../src/platform/authentication/deviceAuthentication";
import { createAuthentication } from "./facilities/authentication";
import { createKeyStore } from "./facilities/keyStore";
import { createManualClock, type ManualClock } from "./hostClock";
import { createHostContext, type HostContext } from "./hostContext";
import { keyringOf } from "./keyring";

const PASSCODE = "tulip-7731";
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

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "korvel-keyring-"));
  clock = createManualClock(Date.UTC(2026, 0, 5, 9));
  typist = createTypist(PASSCODE);
  context = createHostContext({ home, clock, passcodePrompter: typist });
  authentication = createAuthentication(context);
  keyStore = createKeyStore(context);
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

const storeFile = (): string => join(context.hostDataPath, "key-store.json");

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
    await expect(keyStore.read()).rejects.toThrow("needs a recent device authentication");
  });

  it("refuses a passcode shorter than 4 characters", async () => {
    await expect(keyringOf(context).setPasscode("123", null)).rejects.toThrow("at least 4 characters");
    expect(await authentication.securityLevel()).toBe("none");
  });
});

describe("the protected key store on the host", () => {
  it("refuses to read before any authentication and never gives the text", async () => {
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
    clock.advance(29_999);
    expect(await keyStore.read()).toBe(KEY_TEXT);
    clock.advance(1);
    await expect(keyStore.read()).rejects.toThrow("needs a recent device authentication");
    expect(await authentication.authenticate(PROMPT)).toEqual({ success: true });
    expect(await keyStore.read()).toBe(KEY_TEXT);
  });

  it("keeps the text across a restart of the host, readable after a new authentication", async () => {
    await storeKeyText();
    const restarted = createHostContext({ home, clock, passcodePrompter: typist });
    const store = createKeyStore(restarted);
    await expect(store.read()).rejects.toThrow(Error);
    await createAuthentication(restarted).authenticate(PROMPT);
    expect(await store.read()).toBe(KEY_TEXT);
  });

  it("lives in a file only its user can read, holding neither the key text nor the passcode", async () => {
    await storeKeyText();
    expect(statSync(storeFile()).mode & 0o777).toBe(0o600);
    expect(statSync(context.hostDataPath).mode & 0o777).toBe(0o700);
    const bytes = readFileSync(storeFile());
    for (const secret of [KEY_TEXT, "0a".repeat(32), "b1".repeat(32), PASSCODE]) {
      expect(bytes.includes(Buffer.from(secret))).toBe(false);
      expect(bytes.includes(Buffer.from(secret).toString("base64"))).toBe(false);
    }
  });

  it("reads nothing after remove, which needs no authentication", async () => {
    await storeKeyText();
    clock.advance(30_000);
    await keyStore.remove();
    await authentication.authenticate(PROMPT);
    expect(await keyStore.read()).toBeNull();
    expect(await authentication.securityLevel()).toBe("secret");
  });

  it("refuses a sealed text that was changed in the file", async () => {
    await storeKeyText();
    const file = JSON.parse(readFileSync(storeFile(), "utf8")) as { sealed: string };
    const sealed = Buffer.from(file.sealed, "base64");
    sealed[20] ^= 1;
    writeFileSync(storeFile(), JSON.stringify({ ...file, sealed: sealed.toString("base64") }));
    await expect(keyStore.read()).rejects.toThrow("damaged");
  });
});

describe("changing the device passcode", () => {
  it("keeps the key text readable with the new passcode only", async () => {
    await storeKeyText();
    const before = JSON.parse(readFileSync(storeFile(), "utf8")) as { sealed: string };
    await keyringOf(context).setPasscode("meadow-0042", PASSCODE);
    const after = JSON.parse(readFileSync(storeFile(), "utf8")) as { sealed: string };
    expect(after.sealed).toBe(before.sealed);
    clock.advance(30_000);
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
    expect(readFileSync(storeFile()).equals(before)).toBe(true);
  });
});
