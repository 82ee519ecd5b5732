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
  const files: EncryptedFiles = new EncryptedFiles(session, (record) =>
    db.run("INSERT INTO attachments(id,memory_id,payload,size,mime_type) VALUES(?,?,?,?,?)", [
      record.id,
      record.memoryId,
      JSON.stringify(record),
      record.size,
      record.mimeType,
    ]),
  );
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
