import { createCipheriv, createDecipheriv, hkdfSync, randomBytes, scrypt } from "node:crypto";
import { readFile, rm, stat } from "node:fs/promises";
import { hashRaw, type Algorithm } from "@node-rs/argon2";
import { join } from "node:path";
import type { SecurityLevel } from "../src/platform/deviceAuthentication";
import type { HostContext } from "./hostContext";
import { writeJsonFileAtomically } from "./jsonFile";

/** How long the key store stays readable after a successful authentication. */
export const UNLOCK_WINDOW_MS = 30_000;

export const AUTHENTICATION_REQUIRED = "The protected key store needs a recent device authentication.";
export const NO_PASSCODE = "No device passcode is set.";
export const WRONG_PASSCODE = "The current device passcode is not correct.";
export const PASSCODE_TOO_SHORT = "A device passcode needs at least 6 characters.";
export const PASSCODE_BEFORE_BIOMETRICS = "Set a device passcode before enrolling biometrics.";

export const KEY_STORE_EXPOSED = "The protected key store file can be read or changed by other users of this computer; allow only its owner (chmod 600).";
/** For new passcodes; a shorter one set earlier keeps working until it is changed. */
export const MIN_PASSCODE_LENGTH = 6;

/**
 * A passcode as typed: text from the terminal or the device page, or UTF-8 bytes from the sheet,
 * which their owner zeroes once the call that took them is over.
 */
export type Passcode = string | Uint8Array;

/** The words a person reads while passcode checks must wait. */
export function tooManyAttempts(waitMs: number): string {
  if (waitMs >= 60_000) {
    const minutes = Math.ceil(waitMs / 60_000);
    return `Too many attempts. Try again in ${minutes} ${minutes === 1 ? "minute" : "minutes"}.`;
  }
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return `Too many attempts. Try again in ${seconds} ${seconds === 1 ? "second" : "seconds"}.`;
}

/** A passcode check refused without looking at the passcode, because the last ones failed. */
export class PasscodeLockout extends Error {
  constructor(readonly waitMs: number) {
    super(tooManyAttempts(waitMs));
  }
}

/**
 * How long checks wait after so many failures in a row: four typing slips cost nothing, then
 * each failure doubles down to an hour between guesses, so a six-digit passcode outlasts anybody
 * guessing through the sheet, the device page or the command.
 */
export function attemptDelayMs(failures: number): number {
  if (failures <= 4) return 0;
  const delays = [30_000, 60_000, 5 * 60_000, 15 * 60_000];
  return delays[failures - 5] ?? 60 * 60_000;
}

const FILE_NAME = "key-store.json";
const ATTEMPTS_FILE_NAME = "passcode-attempts.json";
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
/**
 * Argon2id at 64 MiB and 3 passes: a copied key store costs a guesser that much memory and time
 * per guess, on whatever hardware they bring.
 */
export const ARGON2ID_COST = { memoryKiB: 64 * 1024, passes: 3, lanes: 1 };
// The package's enum is a const enum, which a module compiled on its own cannot read.
const ARGON2ID = 2 as Algorithm;
/** Room for the scrypt costs of first-version stores, which still open and move to Argon2id at their next unlock. */
const SCRYPT_MAX_MEMORY = 256 * 1024 * 1024;

/** The passcode's key-encryption key from Argon2id (stores of version 2). */
interface Argon2idParameters {
  kdf: "argon2id";
  salt: string;
  memoryKiB: number;
  passes: number;
  lanes: number;
}

/** The passcode's key-encryption key from scrypt (stores of version 1, which name no kdf). */
interface ScryptParameters {
  kdf?: "scrypt";
  salt: string;
  cost: number;
  blockSize: number;
  parallelization: number;
}

/** How one enrolled method unlocks: the data key wrapped under that method's key-encryption key. */
type PasscodeMethod = (Argon2idParameters | ScryptParameters) & { wrappedKey: string };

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
  /** 2 once the passcode's key comes from Argon2id; 1 for stores whose passcode key came from scrypt. */
  version: 1 | 2;
  methods: { passcode?: PasscodeMethod; prf?: PrfMethod };
  sealed: string | null;
}

export interface Keyring {
  securityLevel(): Promise<SecurityLevel>;
  /**
   * Checks a passcode; when it is right, the key store is readable for the next 30 seconds. Fails
   * with `PasscodeLockout` without checking while earlier failures make checks wait.
   */
  unlockWithPasscode(passcode: Passcode): Promise<boolean>;
  /** Checks a passcode and grants nothing, counted like every other check. */
  verifyPasscode(passcode: Passcode): Promise<boolean>;
  /** The words to show while passcode checks must wait, or null when a check may run now. */
  passcodeLockout(): Promise<string | null>;
  /** Sets the first passcode, or changes it given the current one; the sealed key text stays as it is. */
  setPasscode(passcode: string, currentPasscode: string | null): Promise<void>;
  hasPasscode(): Promise<boolean>;
  readKeyText(): Promise<string | null>;
  writeKeyText(text: string): Promise<void>;
  /** The key text's UTF-8 bytes, which the caller zeroes; no text of it is made here. */
  readKeyBytes(): Promise<Buffer | null>;
  writeKeyBytes(bytes: Uint8Array): Promise<void>;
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

function deriveScryptKey(secret: Buffer, method: ScryptParameters): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(
      secret,
      Buffer.from(method.salt, "base64"),
      KEY_BYTES,
      { N: method.cost, r: method.blockSize, p: method.parallelization, maxmem: SCRYPT_MAX_MEMORY },
      (error, key) => {
        if (error) reject(error);
        else resolve(key);
      },
    );
  });
}

/** The key-encryption key of a passcode; the passcode's bytes are zeroed once it is derived. */
export async function derivePasscodeKey(passcode: Passcode, method: Argon2idParameters | ScryptParameters): Promise<Buffer> {
  // A copy of its own, zeroed below; the caller zeroes the bytes it passed when its call is over.
  const secret = typeof passcode === "string" ? Buffer.from(passcode, "utf8") : Buffer.from(passcode);
  try {
    if (method.kdf !== "argon2id") return await deriveScryptKey(secret, method);
    return await hashRaw(secret, {
      algorithm: ARGON2ID,
      salt: Buffer.from(method.salt, "base64"),
      memoryCost: method.memoryKiB,
      timeCost: method.passes,
      parallelism: method.lanes,
      outputLen: KEY_BYTES,
    });
  } finally {
    secret.fill(0);
  }
}

/** Fresh Argon2id parameters for wrapping under a new or changed passcode. */
export function newPasscodeParameters(): Argon2idParameters {
  return { kdf: "argon2id", salt: randomBytes(16).toString("base64"), ...ARGON2ID_COST };
}

/** Consecutive failed passcode checks, and when the last check began. */
interface Attempts {
  failures: number;
  lastAttemptAt: number;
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
  const attemptsPath = join(context.hostDataPath, ATTEMPTS_FILE_NAME);
  let unlocked: { dataKey: Buffer; until: number } | null = null;
  // One passcode check at a time: parallel guesses queue behind each other and each one counts.
  let checks: Promise<unknown> = Promise.resolve();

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
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return { version: 2, methods: {}, sealed: null };
      throw error;
    }
  }

  /** Replaces the file in one step, readable by this user only. */
  function save(file: KeyStoreFile): Promise<void> {
    return writeJsonFileAtomically(path, file);
  }

  async function loadAttempts(): Promise<Attempts> {
    try {
      const value = JSON.parse(await readFile(attemptsPath, "utf8")) as Partial<Attempts>;
      const failures = Number.isSafeInteger(value.failures) && (value.failures as number) > 0 ? (value.failures as number) : 0;
      const lastAttemptAt = Number.isFinite(value.lastAttemptAt) ? (value.lastAttemptAt as number) : 0;
      return { failures, lastAttemptAt };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return { failures: 0, lastAttemptAt: 0 };
      // A damaged counter must not reopen unlimited guessing: it reads as a fresh lockout.
      return { failures: 8, lastAttemptAt: context.clock.now() };
    }
  }

  function waitMs(attempts: Attempts): number {
    const delay = attemptDelayMs(attempts.failures);
    // A clock set back does not stretch the wait beyond its length.
    return Math.min(delay, Math.max(0, attempts.lastAttemptAt + delay - context.clock.now()));
  }

  /**
   * Every check of a passcode, whichever door it came through. The attempt is counted before the
   * passcode is derived, so a check cut off by a kill still counts; success resets the count.
   */
  function checkPasscode(method: PasscodeMethod, passcode: Passcode): Promise<Buffer | null> {
    const check = checks.then(async () => {
      const attempts = await loadAttempts();
      const wait = waitMs(attempts);
      if (wait > 0) throw new PasscodeLockout(wait);
      await writeJsonFileAtomically(attemptsPath, { failures: attempts.failures + 1, lastAttemptAt: context.clock.now() });
      const kek = await derivePasscodeKey(passcode, method);
      let dataKey: Buffer | null;
      try {
        dataKey = open(kek, method.wrappedKey, "passcode");
      } finally {
        kek.fill(0);
      }
      if (dataKey !== null) await rm(attemptsPath, { force: true });
      return dataKey;
    });
    checks = check.catch(() => undefined);
    return check;
  }

  async function wrapWithPasscode(dataKey: Buffer, passcode: Passcode): Promise<PasscodeMethod> {
    const parameters = newPasscodeParameters();
    const kek = await derivePasscodeKey(passcode, parameters);
    try {
      return { ...parameters, wrappedKey: seal(kek, dataKey, "passcode") };
    } finally {
      kek.fill(0);
    }
  }

  /** A store whose passcode key came from scrypt is wrapped again under Argon2id, once the passcode is known right. */
  async function upgrade(file: KeyStoreFile, dataKey: Buffer, passcode: Passcode): Promise<void> {
    if (file.version === 2 && file.methods.passcode?.kdf === "argon2id") return;
    await save({ ...file, version: 2, methods: { ...file.methods, passcode: await wrapWithPasscode(dataKey, passcode) } });
  }

  async function readKeyBytes(): Promise<Buffer | null> {
    const dataKey = grantedKey();
    const file = await load();
    if (file.sealed === null) return null;
    const bytes = open(dataKey, file.sealed, "key-text");
    if (bytes === null) throw new Error("The protected key store is damaged.");
    return bytes;
  }

  async function writeKeyBytes(plaintext: Uint8Array): Promise<void> {
    const dataKey = grantedKey();
    const file = await load();
    await save({ ...file, sealed: seal(dataKey, plaintext, "key-text") });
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
      const dataKey = await checkPasscode(file.methods.passcode, currentPasscode);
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
      const file = await load();
      const method = file.methods.passcode;
      if (!method) return false;
      const dataKey = await checkPasscode(method, passcode);
      if (dataKey === null) return false;
      grant(dataKey);
      await upgrade(file, dataKey, passcode);
      return true;
    },
    async verifyPasscode(passcode) {
      const method = (await load()).methods.passcode;
      if (!method) return false;
      const dataKey = await checkPasscode(method, passcode);
      dataKey?.fill(0);
      return dataKey !== null;
    },
    async passcodeLockout() {
      const wait = waitMs(await loadAttempts());
      return wait > 0 ? tooManyAttempts(wait) : null;
    },
    async setPasscode(passcode, currentPasscode) {
      if (passcode.length < MIN_PASSCODE_LENGTH) throw new Error(PASSCODE_TOO_SHORT);
      const file = await load();
      let dataKey: Buffer | null;
      if (file.methods.passcode) {
        if (currentPasscode === null) throw new Error(WRONG_PASSCODE);
        dataKey = await checkPasscode(file.methods.passcode, currentPasscode);
        if (dataKey === null) throw new Error(WRONG_PASSCODE);
      } else {
        dataKey = randomBytes(KEY_BYTES);
      }
      try {
        await save({ ...file, version: 2, methods: { ...file.methods, passcode: await wrapWithPasscode(dataKey, passcode) } });
      } finally {
        dataKey.fill(0);
      }
    },
    async readKeyText() {
      const bytes = await readKeyBytes();
      try {
        return bytes === null ? null : bytes.toString("utf8");
      } finally {
        bytes?.fill(0);
      }
    },
    async writeKeyText(text) {
      const plaintext = Buffer.from(text, "utf8");
      try {
        await writeKeyBytes(plaintext);
      } finally {
        plaintext.fill(0);
      }
    },
    readKeyBytes,
    writeKeyBytes,
    async removeKeyText() {
      // Deleting the device keys destroys the vault: only right after an authentication.
      grantedKey();
      const file = await load();
      if (file.sealed !== null) await save({ ...file, sealed: null });
    },
  };
}
