/*
 * Exercises two things in a fresh home per test: a PRF output as a way to unlock the key store,
 * and the host's checks of WebAuthn ceremonies. The first group drives the keyring directly with
 * fixed PRF bytes, so it needs no authenticator. The other groups drive the authenticator object:
 * what it refuses before enrolment, which options it issues, and which challenges an assertion may
 * answer. The last group writes a credential file itself and signs with a key pair generated in
 * the test.
 */
import { createHash, generateKeyPairSync, randomBytes, sign } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHostContext, type HostContext } from "./hostContext";
import { keyringOf, PASSCODE_BEFORE_BIOMETRICS, WRONG_PASSCODE } from "./keyring";
import { platformAuthenticatorOf } from "./platformAuthenticator";

const PASSCODE = "2468-quartz";
const KEY_TEXT = `${"a".repeat(64)}:${"b".repeat(64)}`;
/**
 * The test of a different output uses the same length filled with 8, so only the content tells the
 * two apart.
 */
const PRF = new Uint8Array(32).fill(9);

let home: string;
let context: HostContext;

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "korvel-prf-"));
  // Authenticators are cached by context object, so a new context also means no origin and no
  // remembered challenges from the test before.
  context = createHostContext({ home });
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/** A passcode, and a key text written under it, as after the first unlock. */
async function deviceWithKey(): Promise<void> {
  const keyring = keyringOf(context);
  // The second argument is the current passcode: null for the first one, the old passcode when it
  // is changed later.
  await keyring.setPasscode(PASSCODE, null);
  await keyring.unlockWithPasscode(PASSCODE);
  await keyring.writeKeyText(KEY_TEXT);
  // Leaves the keyring locked, so a test that reads the key text has to unlock it first.
  keyring.forget();
}

describe("an authenticator's PRF output as a way into the key store", () => {
  it("needs a device passcode first, and the right one", async () => {
    const keyring = keyringOf(context);
    await expect(keyring.enrolPrf("cred", PRF, PASSCODE)).rejects.toThrow(PASSCODE_BEFORE_BIOMETRICS);
    await keyring.setPasscode(PASSCODE, null);
    await expect(keyring.enrolPrf("cred", PRF, "not-it")).rejects.toThrow(WRONG_PASSCODE);
    // The refused enrolment changed nothing: a successful one would report "biometric", as the
    // next test shows.
    expect(await keyring.securityLevel()).toBe("secret");
  });

  it("opens the same key text as the passcode, and nothing with another output", async () => {
    await deviceWithKey();
    const keyring = keyringOf(context);
    await keyring.enrolPrf("cred", PRF, PASSCODE);
    expect(await keyring.securityLevel()).toBe("biometric");
    // A wrong output resolves to false instead of rejecting; the failed read after it shows that
    // nothing was unlocked on the way.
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
    // The unlock above succeeded, so the keyring is locked again before the removed output is
    // tried.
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
    // The refusal comes from the missing credential: ceremony() does not read the origin, which
    // only register() and verify() need.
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
    // Without an origin, register() would reject with a different message before it looked at the
    // response, because the expected origin is worked out outside its catch.
    authenticator.setOrigin("http://localhost:4000");
    // Type and origin are what the host expects, but the challenge "x" was not issued by
    // registrationOptions(), so the challenge check turns it down.
    const forged = {
      id: "AAAA",
      rawId: "AAAA",
      type: "public-key" as const,
      clientExtensionResults: {},
      response: { clientDataJSON: Buffer.from(JSON.stringify({ type: "webauthn.create", challenge: "x", origin: "http://localhost:4000" })).toString("base64url"), attestationObject: "AAAA" },
    };
    await expect(authenticator.register(forged)).rejects.toThrow("The authenticator's registration could not be verified.");
    // register() throws before it saves, so not even a pending credential is left behind.
    expect(await authenticator.isEnrolled()).toBe(false);
  });
});

describe("challenges of the two kinds of ceremony", () => {
  const ORIGIN = "http://localhost:4000";

  /** An enrolled P-256 credential, stored as a registration leaves it, and its private key. */
  function enrolledCredential(): { id: string; sign(data: Buffer): Buffer } {
    const { publicKey, privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
    const jwk = publicKey.export({ format: "jwk" });
    // A JWK holds each P-256 coordinate as base64url of exactly 32 bytes, leading zeros included,
    // which is the length the COSE key states for x and y.
    const coordinate = (value: string | undefined) => Buffer.from(value ?? "", "base64url");
    // COSE_Key {1: 2 (EC2), 3: -7 (ES256), -1: 1 (P-256), -2: x, -3: y} in CBOR.
    const cose = Buffer.concat([
      Buffer.from([0xa5, 0x01, 0x02, 0x03, 0x26, 0x20, 0x01, 0x21, 0x58, 0x20]),
      coordinate(jwk.x),
      Buffer.from([0x22, 0x58, 0x20]),
      coordinate(jwk.y),
    ]);
    const id = randomBytes(16).toString("base64url");
    // The stored counter is 0 and the assertion reports 1; verification requires a counter in use
    // to grow.
    const credential = { id, publicKey: cose.toString("base64url"), counter: 0, transports: ["internal"], prfSalt: randomBytes(32).toString("base64url") };
    mkdirSync(context.hostDataPath, { recursive: true });
    // The name must match the file the authenticator loads. It is read afresh by each verify() and
    // ceremony(), so writing it after the authenticator was created still takes effect.
    writeFileSync(join(context.hostDataPath, "platform-authenticator.json"), JSON.stringify({ version: 1, credential, pending: null }));
    return { id, sign: (data) => sign("sha256", data, privateKey) };
  }

  /** A signed assertion of the credential over the given challenge, as an authenticator makes it. */
  function assertion(credential: { id: string; sign(data: Buffer): Buffer }, challenge: string) {
    const clientData = Buffer.from(JSON.stringify({ type: "webauthn.get", challenge, origin: ORIGIN }));
    // rpIdHash, flags (user present and verified), a signature counter of 1.
    const authenticatorData = Buffer.concat([createHash("sha256").update("localhost").digest(), Buffer.from([0x05, 0, 0, 0, 1])]);
    // WebAuthn signs the authenticator data (32 + 1 + 4 = 37 bytes here) followed by the SHA-256
    // of the client data; in any other order the signature would not verify.
    const signature = credential.sign(Buffer.concat([authenticatorData, createHash("sha256").update(clientData).digest()]));
    return {
      id: credential.id,
      rawId: credential.id,
      type: "public-key" as const,
      clientExtensionResults: {},
      response: {
        clientDataJSON: clientData.toString("base64url"),
        authenticatorData: authenticatorData.toString("base64url"),
        signature: signature.toString("base64url"),
      },
    };
  }

  it("accept an assertion over an assertion's challenge, never over a registration's", async () => {
    const authenticator = platformAuthenticatorOf(context);
    authenticator.setOrigin(ORIGIN);
    const credential = enrolledCredential();
    const registration = (await authenticator.registrationOptions()) as { challenge: string };
    // Credential, origin and signature are all in order here, so the challenge alone decides. It
    // sits in the map of registration challenges, and verify() consults only the one for
    // assertions.
    expect(await authenticator.verify(assertion(credential, registration.challenge))).toBe(false);
    const ceremony = await authenticator.ceremony(true);
    // The same helper with only the challenge exchanged. The refused attempt saved nothing, so the
    // stored counter is still 0 and a counter of 1 passes.
    expect(await authenticator.verify(assertion(credential, (ceremony.options as { challenge: string }).challenge))).toBe(true);
  });
});
