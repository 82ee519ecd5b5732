/*
 * Turns a plaintext source file into a sealed file in the attachments directory, and a sealed file
 * back into a plaintext copy in the temporary directory. Both directions take a lease from the
 * session first and assert it again after slow steps, so a lock in between ends the operation.
 * They are also registered as active until they end, which lets a lock or `destroy` wait for them
 * before deleting what they wrote. The `prepare` callback runs before a sealed file is written,
 * and `reconcile` later removes files whose id is not in the set it is given.
 */
import { platform } from "../platform/platform";
import { AttachmentCipher, SEALED_OVERHEAD } from "./attachmentCipher";
import { type AttachmentMetadata, type AttachmentRecord, checkMetadata } from "./attachmentRecord";
import { ATTACHMENTS_DIRECTORY, TEMPORARY_DIRECTORY, cacheLocation, documentLocation } from "./locations";
import type { SecureSession } from "./secureSession";
import { isIdentifier, validateId, validateSize, validateSourceUri } from "./validation";

export const SOURCE_UNAVAILABLE = "Selected file is unavailable.";
export const SOURCE_CHANGED = "The source file changed while being read. Please select it again.";
export const FILE_TOO_LONG = "File exceeds its declared size.";
export const INVALID_SEALED_PATH = "Invalid encrypted attachment path.";
export const SEALED_UNAVAILABLE = "Encrypted attachment is unavailable or damaged.";

const SEALED_EXTENSION = ".kva";

/** Called with each new record before its sealed file is written. */
export type PrepareAttachment = (record: AttachmentRecord) => Promise<void>;

const EXTENSIONS: Record<string, string> = {
  "application/pdf": ".pdf",
  "image/png": ".png",
  "image/jpeg": ".jpg",
  "audio/wav": ".wav",
  "audio/x-caf": ".caf",
  "audio/mpeg": ".mp3",
  "audio/webm": ".webm",
  "audio/ogg": ".ogg",
};

/**
 * Table entries win; otherwise any audio type falls back to ".m4a" and the rest to ".bin". So
 * "audio/wav" gives ".wav", "audio/aac" gives ".m4a" and "text/plain" gives ".bin".
 */
export function temporaryExtension(mimeType: string): string {
  return EXTENSIONS[mimeType] ?? (mimeType.startsWith("audio/") ? ".m4a" : ".bin");
}

/**
 * Reads at most `limit` bytes. Bytes beyond the limit mean the file is not what was declared;
 * they are zeroed before failing, since they may be plaintext.
 */
async function boundedRead(uri: string, limit: number): Promise<Uint8Array> {
  // Asking for one extra byte reveals an oversized file without reading all of it: with a limit of
  // 10, a 10-byte file returns 10 bytes and passes, while a longer one returns 11 and fails. A
  // shorter file is returned as it is, so callers must check for that themselves.
  const bytes = await platform().fileSystem.readBytes(uri, limit + 1);
  if (bytes.length > limit) {
    bytes.fill(0);
    throw new Error(FILE_TOO_LONG);
  }
  return bytes;
}

/**
 * The path is appended to the directory unescaped, so a record is accepted only if its path is
 * exactly its own valid id plus ".kva".
 */
function checkSealedPath(record: AttachmentRecord): void {
  if (!isIdentifier(record.id) || record.encryptedPath !== `${record.id}${SEALED_EXTENSION}`) {
    throw new Error(INVALID_SEALED_PATH);
  }
}

async function exists(uri: string): Promise<boolean> {
  return (await platform().fileSystem.info(uri)).exists;
}

/** Sealed attachment files in "korvel-attachments" and their short-lived plaintext copies in "korvel-private-tmp". */
export class EncryptedFiles {
  readonly cipher: AttachmentCipher;
  readonly #session: SecureSession;
  readonly #prepare: PrepareAttachment;
  readonly #active = new Set<Promise<unknown>>();

  constructor(session: SecureSession, prepare: PrepareAttachment) {
    this.#session = session;
    this.#prepare = prepare;
    this.cipher = new AttachmentCipher(session);
    // Waiting comes first: a decryption still running could otherwise write its plaintext copy
    // after the directory was cleared.
    session.onLock(async () => {
      await this.#settled();
      await this.clearTemporaryFiles();
    });
  }

  get directory(): string {
    return documentLocation(`${ATTACHMENTS_DIRECTORY}/`);
  }

  get temporary(): string {
    return cacheLocation(`${TEMPORARY_DIRECTORY}/`);
  }

  #sealedLocation(record: AttachmentRecord): string {
    return this.directory + record.encryptedPath;
  }

  /**
   * Keeps the operation in the active set until it succeeds or fails. Passing `forget` for both
   * outcomes also keeps this side branch from rejecting; the caller still sees the failure on the
   * returned promise.
   */
  #track<T>(operation: Promise<T>): Promise<T> {
    this.#active.add(operation);
    const forget = (): void => {
      this.#active.delete(operation);
    };
    operation.then(forget, forget);
    return operation;
  }

  /**
   * Waits for the operations active at the moment of the call. Their failures are ignored here,
   * because each one already reaches its own caller.
   */
  async #settled(): Promise<void> {
    await Promise.allSettled([...this.#active]);
  }

  encryptFile(sourceUri: string, metadata: AttachmentMetadata): Promise<AttachmentRecord> {
    return this.#track(this.#encrypt(sourceUri, metadata));
  }

  async #encrypt(sourceUri: string, { memoryId, name, mimeType }: AttachmentMetadata): Promise<AttachmentRecord> {
    const files = platform().fileSystem;
    const lease = this.#session.lease();
    validateSourceUri(sourceUri);
    const id = platform().crypto.randomUUID();
    const encryptedPath = `${id}${SEALED_EXTENSION}`;
    const target = this.directory + encryptedPath;
    let plaintext: Uint8Array | null = null;
    let written = false;
    try {
      const source = await files.info(sourceUri);
      if (!source.exists || source.isDirectory) throw new Error(SOURCE_UNAVAILABLE);
      validateSize(source.size);
      const record: AttachmentRecord = { memoryId, name, mimeType, id, size: source.size, encryptedPath };
      // Sealing would refuse this record anyway; refusing it first keeps its row from being written.
      checkMetadata(record);
      // The record is handed over before the file exists, so an interruption leaves a record
      // without a file, not a sealed file nobody knows of.
      await this.#prepare(record);
      lease.assert();
      plaintext = await boundedRead(sourceUri, record.size);
      validateSize(plaintext.length);
      // Catches a source that shrank after its size was taken: 1000 bytes announced and 990 read
      // fails here, while 1001 already fails in `boundedRead`.
      if (plaintext.length !== record.size) throw new Error(SOURCE_CHANGED);
      lease.assert();
      const sealed = await this.cipher.seal(plaintext, record);
      lease.assert();
      await files.makeDirectory(this.directory);
      await files.writeBytes(target, sealed, { exclusive: true });
      // Set before the last assertion, so a lock noticed there fails the call but leaves the
      // complete sealed file in place. Any earlier failure removes a partial one.
      written = true;
      lease.assert();
      return record;
    } finally {
      plaintext?.fill(0);
      if (!written && (await exists(target))) await files.delete(target);
    }
  }

  decryptFile(record: AttachmentRecord): Promise<string> {
    return this.#track(this.#decrypt(record));
  }

  async #decrypt(record: AttachmentRecord): Promise<string> {
    const files = platform().fileSystem;
    const lease = this.#session.lease();
    checkSealedPath(record);
    validateSize(record.size);
    const sealedUri = this.#sealedLocation(record);
    const sealedInfo = await files.info(sealedUri);
    // Sealing adds a fixed number of bytes, so a file of any other length is refused before it is
    // read.
    if (!sealedInfo.exists || sealedInfo.isDirectory || sealedInfo.size !== record.size + SEALED_OVERHEAD) {
      throw new Error(SEALED_UNAVAILABLE);
    }
    const target = this.temporary + platform().crypto.randomUUID() + temporaryExtension(record.mimeType);
    let plaintext: Uint8Array | null = null;
    let done = false;
    try {
      const sealed = await boundedRead(sealedUri, record.size + SEALED_OVERHEAD);
      lease.assert();
      plaintext = await this.cipher.open(sealed, record);
      lease.assert();
      await files.makeDirectory(this.temporary);
      await files.writeBytes(target, plaintext, { exclusive: true });
      lease.assert();
      // Set only after the last assertion, unlike in `#encrypt`: this target is plaintext, so a
      // lock during the write must delete it.
      done = true;
      return target;
    } finally {
      plaintext?.fill(0);
      if (!done && (await exists(target))) await files.delete(target);
    }
  }

  /** Works while locked: deleting needs no key. */
  async deleteFile(record: AttachmentRecord): Promise<void> {
    checkSealedPath(record);
    const sealedUri = this.#sealedLocation(record);
    if (await exists(sealedUri)) await platform().fileSystem.delete(sealedUri);
  }

  async validateEncrypted(record: AttachmentRecord): Promise<boolean> {
    const files = platform().fileSystem;
    const lease = this.#session.lease();
    let plaintext: Uint8Array | null = null;
    try {
      // Inside the `try`, so a malformed path makes the answer false instead of throwing.
      checkSealedPath(record);
      const sealedUri = this.#sealedLocation(record);
      const sealedInfo = await files.info(sealedUri);
      if (!sealedInfo.exists || sealedInfo.isDirectory || sealedInfo.size !== record.size + SEALED_OVERHEAD) return false;
      const sealed = await boundedRead(sealedUri, record.size + SEALED_OVERHEAD);
      // Opening the whole file is the actual test; the plaintext is discarded and zeroed in
      // `finally`.
      plaintext = await this.cipher.open(sealed, record);
      lease.assert();
      return true;
    } catch {
      // A lock is not a damaged file: it must reach the caller as the lock it is.
      lease.assert();
      return false;
    } finally {
      plaintext?.fill(0);
    }
  }

  /** Deletes every sealed file that no attachment row refers to. */
  async reconcile(attachmentIds: ReadonlySet<string>): Promise<void> {
    const files = platform().fileSystem;
    const lease = this.#session.lease();
    if (!(await exists(this.directory))) return;
    for (const name of await files.list(this.directory)) {
      // Asserted for each entry, so a lock stops the sweep midway; files already deleted stay
      // deleted.
      lease.assert();
      if (!name.endsWith(SEALED_EXTENSION)) continue;
      const location = this.directory + encodeURIComponent(name);
      const entry = await files.info(location);
      if (!entry.exists || entry.isDirectory) continue;
      // Drops the four characters of ".kva", leaving the id the file was named after.
      const id = validateId(name.slice(0, -SEALED_EXTENSION.length));
      if (!attachmentIds.has(id)) await files.delete(location);
    }
  }

  /**
   * Removes the whole directory; `#decrypt` makes it again before each write.
   */
  async clearTemporaryFiles(): Promise<void> {
    await platform().fileSystem.delete(this.temporary);
  }

  async destroy(): Promise<void> {
    // Running operations must end first, or one of them could recreate a directory after its
    // deletion.
    await this.#settled();
    await this.clearTemporaryFiles();
    await platform().fileSystem.delete(this.directory);
  }
}
