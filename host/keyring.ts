import { createCipheriv, createDecipheriv, hkdfSync, randomBytes, scrypt } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import type { SecurityLevel } from "../src/platform/authentication/deviceAuthentication";
import type { HostContext } from "./hostContext";
import { writeJsonFileAtomically } from "./jsonFile";

/** How long the key store stays readable after a successful authentication. */
export const UNLOCK_WINDOW_MS = 30_000;

export const AUTHENTICATION_REQUIRED = "The protected key store needs a recent device authentication.";
export const WRONG_PASSCODE = "The current device passcode is not correct.";
export const PASSCODE_TOO_SHORT = "A device passcode needs at least 4 characters.";
export const PASSCODE_BEFORE_BIOMETRICS = "Set a device passcode before enrolling biometrics.";

export const KEY_STORE_EXPOSED = "The protected key store file can be read or changed by other users of this computer; allow only its owner (chmod 600).";
export const MIN_PASSCODE_LENGTH = 4;

const FILE_NAME = "key-store.json";
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
// scrypt cost 2^15 with block size 8 needs 32 MiB, which is exactly Node's default ceiling.
const PASSCODE_COST = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

/** How one enrolled method unlocks: the data key wrapped under that method's key-encryption key. */
interface PasscodeMethod {
  salt: string;
  cost: number;
  blockSize: number;
  parallelization: number;
  wrappedKey: string;
}

/** The data key wrapped under a key derived (HKDF-SHA-256) from a platform authenticator's PRF output. */
interface PrfMethod {
  credentialId: string;
  salt: string;
  wrappedKey: string;
}

/**
 * The key store file. The key text is sealed under a random data key, and the data key is wrapped
 * once per enrolled method, so a second kind of authentication (a WebAuthn PRF output, say) can
 * unlock the same sealed text, and changing the passcode only re-wraps the data key.
 */
interface KeyStoreFile {
  version: 1;
  methods: { passcode?: PasscodeMethod; prf?: PrfMethod };
  sealed: string | null;
}

export interface Keyring {
  securityLevel(): Promise<SecurityLevel>;
  /** Checks a passcode; when it is right, the key store is readable for the next 30 seconds. */
  unlockWithPasscode(passcode: string): Promise<boolean>;
  /** Sets the first passcode, or changes it given the current one; the sealed key text stays as it is. */
  setPasscode(passcode: string, currentPasscode: string | null): Promise<void>;
  hasPasscode(): Promise<boolean>;
  readKeyText(): Promise<string | null>;
  writeKeyText(text: string): Promise<void>;
  removeKeyText(): Promise<void>;
  /** Wipes the data key of the last authentication at once: the app went away, or the host stops. */
  forget(): void;
  /** Wraps the data key for an authenticator's PRF output; needs the current passcode. */
  enrolPrf(credentialId: string, prfOutput: Uint8Array, currentPasscode: string): Promise<void>;
  /** Checks a PRF output; when it unwraps the data key, the key store is readable for the next 30 seconds. */
  unlockWithPrf(prfOutput: Uint8Array): Promise<boolean>;
  removePrf(): Promise<void>;
}

function derivePrfKey(prfOutput: Uint8Array, salt: string): Buffer {
  return Buffer.from(hkdfSync("sha256", prfOutput, Buffer.from(salt, "base64"), "korvel key store", KEY_BYTES));
}

function seal(key: Uint8Array, plaintext: Uint8Array, purpose: string): string {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, nonce, { authTagLength: TAG_BYTES });
  cipher.setAAD(Buffer.from(purpose, "utf8"));
  const body = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return Buffer.concat([nonce, body, cipher.getAuthTag()]).toString("base64");
}

/** Null when the tag does not verify: the wrong key, or a file that was changed. */
function open(key: Uint8Array, sealed: string, purpose: string): Buffer | null {
  const bytes = Buffer.from(sealed, "base64");
  if (bytes.length < NONCE_BYTES + TAG_BYTES) return null;
  const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, NONCE_BYTES), { authTagLength: TAG_BYTES });
  decipher.setAAD(Buffer.from(purpose, "utf8"));
  decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
  const body = decipher.update(bytes.subarray(NONCE_BYTES, bytes.length - TAG_BYTES));
  try {
    return Buffer.concat([body, decipher.final()]);
  } catch {
    return null;
  } finally {
    body.fill(0);
  }
}

function derivePasscodeKey(passcode: string, method: Omit<PasscodeMethod, "wrappedKey">): Promise<Buffer> {
  const secret = Buffer.from(passcode, "utf8");
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(
      secret,
      Buffer.from(method.salt, "base64"),
      KEY_BYTES,
      { N: method.cost, r: method.blockSize, p: method.parallelization, maxmem: PASSCODE_COST.maxmem },
      (error, key) => {
        secret.fill(0);
        if (error) reject(error);
        else resolve(key);
      },
    );
  });
}

const keyrings = new WeakMap<HostContext, Keyring>();

/** The one keyring of a host: the authentication facility unlocks it, the key store reads through it. */
export function keyringOf(context: HostContext): Keyring {
  let keyring = keyrings.get(context);
  if (!keyring) {
    keyring = createKeyring(context);
    keyrings.set(context, keyring);
  }
  return keyring;
}

function createKeyring(context: HostContext): Keyring {
  const path = join(context.hostDataPath, FILE_NAME);
  let unlocked: { dataKey: Buffer; until: number } | null = null;

  function forget(): void {
    unlocked?.dataKey.fill(0);
    unlocked = null;
  }

  function grant(dataKey: Buffer): void {
    forget();
    const entry = { dataKey, until: context.clock.now() + UNLOCK_WINDOW_MS };
    unlocked = entry;
    context.clock.setTimer(() => {
      if (unlocked === entry) forget();
    }, UNLOCK_WINDOW_MS);
  }

  function grantedKey(): Buffer {
    if (unlocked !== null && context.clock.now() >= unlocked.until) forget();
    if (unlocked === null) throw new Error(AUTHENTICATION_REQUIRED);
    return unlocked.dataKey;
  }

  async function load(): Promise<KeyStoreFile> {
    try {
      // A file others may read or replace protects nothing: it is refused as it is, never rewritten.
      if (process.platform !== "win32" && ((await stat(path)).mode & 0o077) !== 0) throw new Error(KEY_STORE_EXPOSED);
      return JSON.parse(await readFile(path, "utf8")) as KeyStoreFile;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return { version: 1, methods: {}, sealed: null };
      throw error;
    }
  }

  /** Replaces the file in one step, readable by this user only. */
  function save(file: KeyStoreFile): Promise<void> {
    return writeJsonFileAtomically(path, file);
  }

  async function unwrapWithPasscode(method: PasscodeMethod, passcode: string): Promise<Buffer | null> {
    const kek = await derivePasscodeKey(passcode, method);
    try {
      return open(kek, method.wrappedKey, "passcode");
    } finally {
      kek.fill(0);
    }
  }

  async function wrapWithPasscode(dataKey: Buffer, passcode: string): Promise<PasscodeMethod> {
    const parameters = {
      salt: randomBytes(16).toString("base64"),
      cost: PASSCODE_COST.N,
      blockSize: PASSCODE_COST.r,
      parallelization: PASSCODE_COST.p,
    };
    const kek = await derivePasscodeKey(passcode, parameters);
    try {
      return { ...parameters, wrappedKey: seal(kek, dataKey, "passcode") };
    } finally {
      kek.fill(0);
    }
  }

  return {
    forget,
    async securityLevel() {
      const { methods } = await load();
      if (methods.prf) return "biometric";
      return methods.passcode ? "secret" : "none";
    },
    async enrolPrf(credentialId, prfOutput, currentPasscode) {
      const file = await load();
      if (!file.methods.passcode) throw new Error(PASSCODE_BEFORE_BIOMETRICS);
      const dataKey = await unwrapWithPasscode(file.methods.passcode, currentPasscode);
      if (dataKey === null) throw new Error(WRONG_PASSCODE);
      const salt = randomBytes(16).toString("base64");
      const kek = derivePrfKey(prfOutput, salt);
      try {
        const prf: PrfMethod = { credentialId, salt, wrappedKey: seal(kek, dataKey, "prf") };
        await save({ ...file, methods: { ...file.methods, prf } });
      } finally {
        kek.fill(0);
        dataKey.fill(0);
      }
    },
    async unlockWithPrf(prfOutput) {
      const method = (await load()).methods.prf;
      if (!method) return false;
      const kek = derivePrfKey(prfOutput, method.salt);
      try {
        const dataKey = open(kek, method.wrappedKey, "prf");
        if (dataKey === null) return false;
        grant(dataKey);
        return true;
      } finally {
        kek.fill(0);
      }
    },
    async removePrf() {
      const file = await load();
      if (!file.methods.prf) return;
      const { prf: _removed, ...methods } = file.methods;
      await save({ ...file, methods });
    },
    async hasPasscode() {
      return (await load()).methods.passcode !== undefined;
    },
    async unlockWithPasscode(passcode) {
      const method = (await load()).methods.passcode;
      if (!method) return false;
      const dataKey = await unwrapWithPasscode(method, passcode);
      if (dataKey === null) return false;
      grant(dataKey);
      return true;
    },
    async setPasscode(passcode, currentPasscode) {
      if (passcode.length < MIN_PASSCODE_LENGTH) throw new Error(PASSCODE_TOO_SHORT);
      const file = await load();
      let dataKey: Buffer | null;
      if (file.methods.passcode) {
        if (currentPasscode === null) throw new Error(WRONG_PASSCODE);
        dataKey = await unwrapWithPasscode(file.methods.passcode, currentPasscode);
        if (dataKey === null) throw new Error(WRONG_PASSCODE);
      } else {
        dataKey = randomBytes(KEY_BYTES);
      }
      try {
        await save({ ...file, methods: { ...file.methods, passcode: await wrapWithPasscode(dataKey, passcode) } });
      } finally {
        dataKey.fill(0);
      }
    },
    async readKeyText() {
      const dataKey = grantedKey();
      const file = await load();
      if (file.sealed === null) return null;
      const text = open(dataKey, file.sealed, "key-text");
      if (text === null) throw new Error("The protected key store is damaged.");
      try {
        return text.toString("utf8");
      } finally {
        text.fill(0);
      }
    },
    async writeKeyText(text) {
      const dataKey = grantedKey();
      const plaintext = Buffer.from(text, "utf8");
      try {
        const file = await load();
        await save({ ...file, sealed: seal(dataKey, plaintext, "key-text") });
      } finally {
        plaintext.fill(0);
      }
    },
    async removeKeyText() {
      const file = await load();
      if (file.sealed !== null) await save({ ...file, sealed: null });
    },
  };
}
