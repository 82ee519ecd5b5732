export { AttachmentCipher, SEALED_MAGIC, SEALED_OVERHEAD } from "./attachmentCipher";
export type { AttachmentMetadata, AttachmentRecord } from "./attachmentRecord";
export {
  attachmentBytes,
  attachmentRowsOf,
  completeAttachmentRows,
  deleteAttachmentRow,
  findAttachmentRow,
  storeAttachmentRow,
  type AttachmentBytes,
} from "./attachmentRows";
export { subscribeAuthentication, notifyAuthentication, type AuthenticationListener } from "./authenticationListeners";
export { CipherDatabase, type FileReconciler } from "./cipherDatabase";
export type { DatabaseExecutor } from "./databaseExecutor";
export { DeviceKeyVault, type KeyMaterial, type KeyName } from "./deviceKeyVault";
export { EncryptedFiles, temporaryExtension } from "./encryptedFiles";
export { ATTACHMENTS_DIRECTORY, DATABASE_FILE, TEMPORARY_DIRECTORY, VAULT_DIRECTORY } from "./locations";
export { recoverPendingCaptures, type AttachmentValidator } from "./recoverPendingCaptures";
export { COMPLETE_MEMORY, INITIAL_SCHEMA, SCHEMA_VERSION } from "./schema";
export { createSecureStorage, type SecureStorage, type Security } from "./secureStorage";
export { LOCKED_MESSAGE, SecureSession, type Lease } from "./secureSession";
export { fromHex, toHex, validateId, validateSize, validateSourceUri } from "./validation";
