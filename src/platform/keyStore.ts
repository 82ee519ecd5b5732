/**
 * `KorvelSecurity`: the app's own module that keeps one protected text value per installation.
 * `read` gives back exactly what `write` stored, across launches, and nothing after `remove`.
 */
export interface KorvelSecurity {
  /** Whether protected key storage exists on this device. */
  isAvailable(): Promise<boolean>;
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
  remove(): Promise<void>;
}

/**
 * The same store as the device host offers it across the bridge: the text as its UTF-8 bytes, so
 * that it crosses in a binary frame that both ends overwrite, never as JSON text. `readBytes`
 * hands out bytes the receiver zeroes once it has used them; `writeBytes` zeroes what it is given.
 */
export interface KorvelSecurityBytes extends KorvelSecurity {
  readBytes(): Promise<Uint8Array | null>;
  writeBytes(bytes: Uint8Array): Promise<void>;
}

/**
 * `KorvelSecurity` for application code on top of the byte form: the text exists only for the one
 * call that reads or writes it, and the bytes around it are zeroed at once.
 */
export function keyStoreOverBytes(store: KorvelSecurityBytes): KorvelSecurity {
  return {
    isAvailable: () => store.isAvailable(),
    async read() {
      const bytes = await store.readBytes();
      if (bytes === null) return null;
      try {
        return new TextDecoder().decode(bytes);
      } finally {
        bytes.fill(0);
      }
    },
    async write(text) {
      const bytes = new TextEncoder().encode(text);
      try {
        await store.writeBytes(bytes);
      } finally {
        bytes.fill(0);
      }
    },
    remove: () => store.remove(),
  };
}
