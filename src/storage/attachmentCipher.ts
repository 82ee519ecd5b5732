import { type AesKeyHandle, platform } from "../platform";
import { type AttachmentRecord, additionalData } from "./attachmentRecord";
import type { SecureSession } from "./secureSession";
import { CONFIG } from "../core/base";

export const SIZE_CHANGED = "Attachment size changed.";
export const INVALID_SEALED = "Invalid encrypted attachment.";
export const INVALID_DECRYPTED_SIZE = "Invalid decrypted attachment size.";

/** "KVA" and format version 1. */
export const SEALED_MAGIC = Uint8Array.of(0x4b, 0x56, 0x41, 0x01);
/** Magic, nonce and tag around the ciphertext. */
export const SEALED_OVERHEAD = 4 + 12 + 16;

/** Seals and opens attachment bytes with the session's attachments key. */
export class AttachmentCipher {
  readonly #session: SecureSession;

  constructor(session: SecureSession) {
    this.#session = session;
  }

  async seal(plaintext: Uint8Array, record: AttachmentRecord): Promise<Uint8Array> {
    if (plaintext.length !== record.size) throw new Error(SIZE_CHANGED);
    const lease = this.#session.lease();
    const key = await this.#importKey();
    lease.assert();
    const sealed = await platform().crypto.encrypt(key, plaintext, additionalData(record), SEALED_MAGIC);
    lease.assert();
    return sealed;
  }

  /** The caller zeroes the plaintext it receives once it is done with it. */
  async open(sealed: Uint8Array, record: AttachmentRecord): Promise<Uint8Array> {
    const lease = this.#session.lease();
    if (
      sealed.length !== record.size + SEALED_OVERHEAD ||
      sealed.length > CONFIG.maxAttachmentBytes + SEALED_OVERHEAD ||
      SEALED_MAGIC.some((byte, index) => sealed[index] !== byte)
    ) {
      throw new Error(INVALID_SEALED);
    }
    const combined = sealed.subarray(SEALED_MAGIC.length);
    const key = await this.#importKey();
    lease.assert();
    let plaintext: Uint8Array | null = null;
    try {
      plaintext = await platform().crypto.decrypt(key, combined, additionalData(record));
      lease.assert();
      if (plaintext.length !== record.size) throw new Error(INVALID_DECRYPTED_SIZE);
      return plaintext;
    } catch (error) {
      plaintext?.fill(0);
      throw error;
    }
  }

  /** Imports a copy of the attachments key; the copy is zeroed as soon as the engine holds the key. */
  async #importKey(): Promise<AesKeyHandle> {
    const copy = this.#session.withKey("attachments", (key) => key.slice());
    try {
      return await platform().crypto.importAesKey(copy);
    } finally {
      copy.fill(0);
    }
  }
}
