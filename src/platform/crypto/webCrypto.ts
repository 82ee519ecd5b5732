/*
 * Seals and opens data with AES-GCM, carrying the nonce in front of the ciphertext. Encryption
 * draws the nonce and decryption splits it off again, so both depend on the same layout, tag
 * length and additional data.
 */
import type { AesKeyHandle, CryptoFacility } from "./crypto";

const NONCE_BYTES = 12;
const TAG_BITS = 128;

/** The WebCrypto implementation shared by Node and the browser. */
export function createWebCrypto(): CryptoFacility {
  const subtle = globalThis.crypto.subtle;
  return {
    randomBytes(length) {
      const bytes = new Uint8Array(length);
      // getRandomValues fills at most 65536 bytes per call.
      for (let offset = 0; offset < length; offset += 65536) {
        // The subarray is a view, so the bytes land in the result: a length of 70000 takes two
        // calls, of 65536 and 4464 bytes.
        globalThis.crypto.getRandomValues(bytes.subarray(offset, Math.min(length, offset + 65536)));
      }
      return bytes;
    },
    randomUUID() {
      return globalThis.crypto.randomUUID();
    },
    async importAesKey(raw) {
      // The false makes the key non-extractable, so its raw bytes cannot be exported again.
      const key = await subtle.importKey("raw", raw as Uint8Array<ArrayBuffer>, { name: "AES-GCM" }, false, [
        "encrypt",
        "decrypt",
      ]);
      return { key };
    },
    async encrypt(handle: AesKeyHandle, plaintext, additionalData, prefix = new Uint8Array(0)) {
      // Goes through this, so encrypt must be called on the facility and not as a detached
      // function.
      const iv = this.randomBytes(NONCE_BYTES);
      const sealed = new Uint8Array(
        await subtle.encrypt(
          { name: "AES-GCM", iv: iv as Uint8Array<ArrayBuffer>, additionalData: additionalData as Uint8Array<ArrayBuffer>, tagLength: TAG_BITS },
          handle.key,
          plaintext as Uint8Array<ArrayBuffer>,
        ),
      );
      // WebCrypto has already appended the tag to the sealed bytes: 10 bytes of plaintext without
      // a prefix give 12 + 10 + 16 = 38.
      const combined = new Uint8Array(prefix.length + NONCE_BYTES + sealed.length);
      combined.set(prefix, 0);
      combined.set(iv, prefix.length);
      combined.set(sealed, prefix.length + NONCE_BYTES);
      return combined;
    },
    async decrypt(handle: AesKeyHandle, combined, additionalData) {
      // The input must begin at the nonce, so a caller that encrypted with a prefix has to cut it
      // off first.
      const iv = combined.subarray(0, NONCE_BYTES);
      const body = combined.subarray(NONCE_BYTES);
      return new Uint8Array(
        await subtle.decrypt(
          { name: "AES-GCM", iv: iv as Uint8Array<ArrayBuffer>, additionalData: additionalData as Uint8Array<ArrayBuffer>, tagLength: TAG_BITS },
          handle.key,
          body as Uint8Array<ArrayBuffer>,
        ),
      );
    },
  };
}
