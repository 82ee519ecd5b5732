/**
 * AES-256-GCM and secure randomness. Both runtimes have WebCrypto, so one implementation serves;
 * key handles never leave the runtime that imported them.
 */
export interface AesKeyHandle {
  readonly key: CryptoKey;
}

export interface CryptoFacility {
  randomBytes(length: number): Uint8Array;
  randomUUID(): string;
  importAesKey(raw: Uint8Array): Promise<AesKeyHandle>;
  /**
   * Encrypts with a fresh 12-byte nonce and a 16-byte tag; returns prefix ‖ nonce ‖ ciphertext ‖ tag,
   * so that a file header costs no second copy of a large buffer.
   */
  encrypt(key: AesKeyHandle, plaintext: Uint8Array, additionalData: Uint8Array, prefix?: Uint8Array): Promise<Uint8Array>;
  /** Decrypts nonce ‖ ciphertext ‖ tag; fails when the tag does not verify. */
  decrypt(key: AesKeyHandle, combined: Uint8Array, additionalData: Uint8Array): Promise<Uint8Array>;
}
