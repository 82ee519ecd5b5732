import { storeAttachmentRow } from "./attachmentRows";
import { CipherDatabase } from "./cipherDatabase";
import { DeviceKeyVault } from "./deviceKeyVault";
import { EncryptedFiles } from "./encryptedFiles";
import { SecureSession } from "./secureSession";

/** What the rest of the app may do with the secure session itself. */
export interface Security {
  unlock(force?: boolean): Promise<void>;
  lock(): Promise<void>;
  authenticate(promptMessage: string): Promise<void>;
  isUnlocked(): boolean;
  isAuthenticationAvailable(): Promise<boolean>;
  deleteKeys(): Promise<void>;
}

export interface SecureStorage {
  security: Security;
  db: CipherDatabase;
  files: EncryptedFiles;
}

/**
 * Wires the session, the database and the attachment files together, and locks once so that
 * temporary plaintext left by an earlier run is deleted before anything is unlocked.
 */
export function createSecureStorage(): SecureStorage {
  const session = new SecureSession(new DeviceKeyVault());
  const db: CipherDatabase = new CipherDatabase(
    session,
    // Called only from an open, long after `files` below exists.
    (ids) => files.reconcile(ids),
    (record) => files.validateEncrypted(record),
  );
  // The row goes in before the sealed file is written: an interruption then leaves a row without a
  // file, which the repair at the next open drops, never a file that no row accounts for.
  const files: EncryptedFiles = new EncryptedFiles(session, (record) => storeAttachmentRow(db, record));
  session.lock().catch(() => undefined);
  return {
    security: {
      unlock: (force) => session.unlock(force),
      lock: () => session.lock(),
      authenticate: (promptMessage) => session.authenticate(promptMessage),
      isUnlocked: () => session.isUnlocked(),
      isAuthenticationAvailable: () => session.isAuthenticationAvailable(),
      deleteKeys: () => session.deleteKeys(),
    },
    db,
    files,
  };
}
