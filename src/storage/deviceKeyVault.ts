/*
 * Draws, stores and reads back the pair of encryption keys, and runs the user's authentication
 * prompt. Loading does not start the prompt, so a caller that wants one has to run it first. The
 * pair rests as a single text, two hex parts joined by a colon, and is created only when there is
 * neither a stored text nor earlier data.
 */
import { KorvelError } from "../core/base";
import { platform } from "../platform";
import { notifyAuthentication } from "./authenticationListeners";
import { ATTACHMENTS_DIRECTORY, DATABASE_FILE, VAULT_DIRECTORY, documentLocation } from "./locations";
import { fromHex, toHex } from "./validation";

export const NO_DEVICE_SECURITY = "Set a device passcode or enroll biometrics in device Settings to protect Korvel.";
export const AUTHENTICATION_UNSUCCESSFUL = "Authentication was cancelled or unsuccessful.";
export const KEY_STORAGE_UNAVAILABLE = "Protected device key storage is unavailable.";
export const DEVICE_KEY_MISSING =
  "The device encryption key is missing. Existing data cannot be unlocked; reset the vault to continue.";
export const INVALID_DEVICE_KEY = "Protected device key is invalid.";
export const PASSCODE_FALLBACK_LABEL = "Use device passcode";

const KEY_BYTES = 32;

/** The two device keys; whoever holds them zeroes both buffers when dropping them. */
export interface KeyMaterial {
  database: Uint8Array;
  attachments: Uint8Array;
}

export type KeyName = keyof KeyMaterial;

/** Keeps the device keys in protected storage and authenticates the user; holds no key between calls. */
export class DeviceKeyVault {
  async available(): Promise<boolean> {
    const level = await platform().authentication.securityLevel();
    // Any other level counts as no protection, and `authenticate` then refuses without a prompt.
    return level === "secret" || level === "biometric";
  }

  async authenticate(promptMessage: string): Promise<void> {
    // Sent before the availability check, so listeners get a true and then a false even when no
    // prompt appears.
    notifyAuthentication(true);
    try {
      if (!(await this.available())) throw new KorvelError("AUTHENTICATION", NO_DEVICE_SECURITY);
      const result = await platform().authentication.authenticate({
        promptMessage,
        allowDeviceCredential: true,
        biometricClass: "strong",
        fallbackLabel: PASSCODE_FALLBACK_LABEL,
      });
      if (!result.success) throw new KorvelError("AUTHENTICATION", AUTHENTICATION_UNSUCCESSFUL);
    } finally {
      notifyAuthentication(false);
    }
  }

  async load(): Promise<KeyMaterial> {
    const { keyStore, crypto } = platform();
    if (!(await keyStore.isAvailable())) throw new KorvelError("UNAVAILABLE", KEY_STORAGE_UNAVAILABLE);
    let text = await keyStore.read();
    if (text === null) {
      // Existing data is never paired with a fresh key: it could not be opened with it.
      if (await existingVault()) throw new KorvelError("AUTHENTICATION", DEVICE_KEY_MISSING);
      const database = crypto.randomBytes(KEY_BYTES);
      const attachments = crypto.randomBytes(KEY_BYTES);
      try {
        text = `${toHex(database)}:${toHex(attachments)}`;
        await keyStore.write(text);
      } finally {
        // Runs after a failed write as well. The caller's keys are decoded from the text below, so
        // this wipe does not touch them.
        database.fill(0);
        attachments.fill(0);
      }
    }
    // A text written just now goes through the same parsing as one read from storage.
    const parts = text.split(":");
    if (parts.length !== 2 || parts[0] === "" || parts[1] === "") throw new Error(INVALID_DEVICE_KEY);
    const database = fromHex(parts[0]);
    try {
      return { database, attachments: fromHex(parts[1]) };
    } catch (error) {
      // The second part did not decode, so nobody will receive the first key and it has to be
      // wiped here.
      database.fill(0);
      throw error;
    }
  }

  /**
   * Drops the keys alone; while data remains, `load` refuses instead of drawing new ones.
   */
  async remove(): Promise<void> {
    await platform().keyStore.remove();
  }
}

async function existingVault(): Promise<boolean> {
  const files = platform().fileSystem;
  const [database, attachments] = await Promise.all([
    files.info(documentLocation(`${VAULT_DIRECTORY}/${DATABASE_FILE}`)),
    files.info(documentLocation(ATTACHMENTS_DIRECTORY)),
  ]);
  // Either is enough: attachments without a database would be just as unreadable under a new key.
  return database.exists || attachments.exists;
}
