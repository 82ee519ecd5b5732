import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHostContext, type HostContext } from "./hostContext";
import { keyringOf, PASSCODE_BEFORE_BIOMETRICS, WRONG_PASSCODE } from "./keyring";
import { platformAuthenticatorOf } from "./platformAuthenticator";

const PASSCODE = "2468-quartz";
const KEY_TEXT = `${"a".repeat(64)}:${"b".repeat(64)}`;
const PRF = new Uint8Array(32).fill(9);

let home: string;
let context: HostContext;

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "korvel-prf-"));
  context = createHostContext({ home });
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/** A passcode, and a key text written under it, as after the first unlock. */
async function deviceWithKey(): Promise<void> {
  const keyring = keyringOf(context);
  await keyring.setPasscode(PASSCODE, null);
  await keyring.unlockWithPasscode(PASSCODE);
  await keyring.writeKeyText(KEY_TEXT);
  keyring.forget();
}

describe("an authenticator's PRF output as a way into the key store", () => {
  it("needs a device passcode first, and the right one", async () => {
    const keyring = keyringOf(context);
    await expect(keyring.enrolPrf("cred", PRF, PASSCODE)).rejects.toThrow(PASSCODE_BEFORE_BIOMETRICS);
    await keyring.setPasscode(PASSCODE, null);
    await expect(keyring.enrolPrf("cred", PRF, "not-it")).rejects.toThrow(WRONG_PASSCODE);
    expect(await keyring.securityLevel()).toBe("secret");
  });

  it("opens the same key text as the passcode, and nothing with another output", async () => {
    await deviceWithKey();
    const keyring = keyringOf(context);
    await keyring.enrolPrf("cred", PRF, PASSCODE);
    expect(await keyring.securityLevel()).toBe("biometric");
    expect(await keyring.unlockWithPrf(new Uint8Array(32).fill(8))).toBe(false);
    await expect(keyring.readKeyText()).rejects.toThrow();
    expect(await keyring.unlockWithPrf(PRF)).toBe(true);
    expect(await keyring.readKeyText()).toBe(KEY_TEXT);
  });

  it("keeps working after the passcode changes, and ends when removed", async () => {
    await deviceWithKey();
    const keyring = keyringOf(context);
    await keyring.enrolPrf("cred", PRF, PASSCODE);
    await keyring.setPasscode("new-passcode-1", PASSCODE);
    expect(await keyring.unlockWithPrf(PRF)).toBe(true);
    await keyring.removePrf();
    keyring.forget();
    expect(await keyring.securityLevel()).toBe("secret");
    expect(await keyring.unlockWithPrf(PRF)).toBe(false);
  });
});

describe("ceremonies of the platform authenticator", () => {
  it("has none to offer before enrolment", async () => {
    const authenticator = platformAuthenticatorOf(context);
    authenticator.setOrigin("http://localhost:4000");
    expect(await authenticator.isEnrolled()).toBe(false);
    await expect(authenticator.ceremony(true)).rejects.toThrow("No platform authenticator is enrolled.");
  });

  it("asks for a platform authenticator with user verification and the PRF extension, bound to localhost", async () => {
    const options = await platformAuthenticatorOf(context).registrationOptions();
    expect(options).toMatchObject({
      rp: { id: "localhost", name: "Korvel" },
      authenticatorSelection: { authenticatorAttachment: "platform", userVerification: "required" },
      extensions: { prf: {} },
    });
  });

  it("refuses a registration it did not ask for", async () => {
    const authenticator = platformAuthenticatorOf(context);
    authenticator.setOrigin("http://localhost:4000");
    const forged = {
      id: "AAAA",
      rawId: "AAAA",
      type: "public-key" as const,
      clientExtensionResults: {},
      response: { clientDataJSON: Buffer.from(JSON.stringify({ type: "webauthn.create", challenge: "x", origin: "http://localhost:4000" })).toString("base64url"), attestationObject: "AAAA" },
    };
    await expect(authenticator.register(forged)).rejects.toThrow("The authenticator's registration could not be verified.");
    expect(await authenticator.isEnrolled()).toBe(false);
  });
});
