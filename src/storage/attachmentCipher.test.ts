/*
 * Checks the sealed attachment format from two sides: through the cipher's own `seal` and `open`,
 * and through a bare Web Crypto decryption with the key read from the key store. The tests share
 * one unlocked vault, created before them and disposed of after them. The first group seals fresh
 * data in its tests; the second opens one shared sealed file with altered records or damaged
 * copies of its bytes.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createUnlockedStorage, type TestVault } from "../../test/support/unlockedStorage";
import { installPlatform } from "../platform/platform";
import { gateOperation } from "../platform/operationGate";
import type { AttachmentCipher } from "./attachmentCipher";
import type { AttachmentRecord } from "./attachmentRecord";
import { fromHex } from "./validation";

const ID = "6a1f3c2e-8b4d-4f0a-9e7c-2d5b8a1c3f60";
/**
 * The default name holds quotes, a backslash and a newline, so the authenticated JSON has to
 * escape them. `size` must equal the plaintext's length or `seal` refuses the record.
 */
const record = (size: number, changes: Partial<AttachmentRecord> = {}): AttachmentRecord => ({
  memoryId: "memory-7",
  name: 'scan "final"\\\n.png',
  mimeType: "image/png",
  id: ID,
  size,
  encryptedPath: `${ID}.kva`,
  ...changes,
});

/**
 * Repeatable test bytes: the same length and seed give the same array. Seed 1 makes the first
 * state 1015568748, whose top byte is 60.
 */
function seededBytes(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = seed >>> 0;
  for (let i = 0; i < length; i++) {
    // The product stays below 2^53, so it is exact before `>>> 0` reduces it to 32 bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes;
}

let vault: TestVault;
let cipher: AttachmentCipher;
/** The attachments key as the protected key store holds it, for opening files the way an outsider would. */
let outsiderKey: Uint8Array;

// The key store's text is split at colons, and its second field is the attachments key in hex.
beforeAll(async () => {
  vault = await createUnlockedStorage();
  cipher = vault.storage.files.cipher;
  // Read while the unlock's authentication still opens the key store.
  outsiderKey = fromHex(String(await vault.platform.keyStore.read()).split(":")[1]);
});
afterAll(() => vault.dispose());

describe("sealing an attachment", () => {
  it("writes the magic, a nonce, the ciphertext and a tag: size + 32 bytes", async () => {
    const plaintext = seededBytes(1, 1);
    const sealed = await cipher.seal(plaintext, record(1));
    // 4 bytes of magic + 12 of nonce + 1 of ciphertext + 16 of tag = 33.
    expect(sealed).toHaveLength(33);
    expect([...sealed.subarray(0, 4)]).toEqual([0x4b, 0x56, 0x41, 0x01]);
  });

  it("opens with a plain AES-256-GCM decryption built from the format alone", async () => {
    const plaintext = seededBytes(4096, 2);
    const sealed = await cipher.seal(plaintext, record(4096));
    const key = await crypto.subtle.importKey("raw", outsiderKey as Uint8Array<ArrayBuffer>, "AES-GCM", false, [
      "decrypt",
    ]);
    // Spelled out by hand to pin the authenticated bytes: id, memory, name, type and size in this
    // order, without spaces. Any difference makes the decryption fail.
    const additionalData = new TextEncoder().encode(
      `["${ID}","memory-7","scan \\"final\\"\\\\\\n.png","image/png",4096]`,
    );
    // Web Crypto expects the tag right after the ciphertext, so everything from byte 16 on is
    // passed as one piece.
    const opened = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: sealed.slice(4, 16), additionalData, tagLength: 128 },
      key,
      sealed.slice(16),
    );
    expect(new Uint8Array(opened)).toEqual(plaintext);
  });

  it("opens for an outsider with the standard JSON of any well-formed metadata", async () => {
    const key = await crypto.subtle.importKey("raw", outsiderKey as Uint8Array<ArrayBuffer>, "AES-GCM", false, [
      "decrypt",
    ]);
    // `maxLength` counts graphemes, and one grapheme can take several UTF-16 units; the filter
    // bounds `length` as well.
    const text = (max: number) => fc.string({ unit: "grapheme", minLength: 1, maxLength: max }).filter((value) => value.length <= max);
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ minLength: 1, maxLength: 512 }),
        text(40),
        text(60),
        text(30),
        async (plaintext, memoryId, name, mimeType) => {
          const sealedRecord = record(plaintext.length, { memoryId, name, mimeType });
          const sealed = await cipher.seal(plaintext, sealedRecord);
          const additionalData = new TextEncoder().encode(JSON.stringify([ID, memoryId, name, mimeType, plaintext.length]));
          const opened = await crypto.subtle.decrypt(
            { name: "AES-GCM", iv: sealed.slice(4, 16), additionalData },
            key,
            sealed.slice(16),
          );
          expect(new Uint8Array(opened)).toEqual(plaintext);
          expect(await cipher.open(sealed, sealedRecord)).toEqual(plaintext);
        },
      ),
      { numRuns: 60 },
    );
  });

  it("gives different bytes after the magic each time, and both open", async () => {
    const plaintext = seededBytes(64, 3);
    const first = await cipher.seal(plaintext, record(64));
    const second = await cipher.seal(plaintext, record(64));
    // The magic is the same in both and is skipped. Plaintext, record and key are the same too, so
    // the difference has to come from the nonce.
    expect(Buffer.from(first.subarray(4)).equals(Buffer.from(second.subarray(4)))).toBe(false);
    expect(await cipher.open(first, record(64))).toEqual(plaintext);
    expect(await cipher.open(second, record(64))).toEqual(plaintext);
  });

  it("refuses plaintext whose length differs from the record", async () => {
    await expect(cipher.seal(seededBytes(10, 4), record(11))).rejects.toThrow(new Error("Attachment size changed."));
  });

  it("refuses a record with metadata out of bounds", async () => {
    await expect(cipher.seal(seededBytes(10, 4), record(10, { name: "" }))).rejects.toThrow(
      new Error("Invalid attachment metadata."),
    );
  });

  it("zeroes the copy of the key it imported", async () => {
    // The gated facility goes into a spread copy of the platform, so `vault.platform` keeps its
    // own and can be put back in `finally` for the later tests.
    const { facility, gate } = gateOperation(vault.platform.crypto, "importAesKey");
    installPlatform({ ...vault.platform, crypto: facility });
    try {
      await cipher.open(await cipher.seal(seededBytes(8, 5), record(8)), record(8));
    } finally {
      installPlatform(vault.platform);
    }
    // One import for `seal` and one for `open`. The zero check relies on the gate having recorded
    // the key array itself, not a copy.
    expect(gate.calls).toHaveLength(2);
    for (const [copy] of gate.calls) expect(copy.every((byte) => byte === 0)).toBe(true);
  });
});

describe("opening a sealed attachment", () => {
  let plaintext: Uint8Array;
  let sealed: Uint8Array;
  // Sealed once for the whole group, 48 + 32 = 80 bytes; cases that damage it must work on a copy.
  beforeAll(async () => {
    plaintext = seededBytes(48, 6);
    sealed = await cipher.seal(plaintext, record(48));
  });

  it.each([
    ["id", { id: "6a1f3c2e-8b4d-4f0a-9e7c-2d5b8a1c3f61" }],
    ["memory", { memoryId: "memory-8" }],
    ["name", { name: "scan.png" }],
    ["type", { mimeType: "image/jpeg" }],
  ])("fails when the record's %s changed", async (_label, changes) => {
    // The bytes are intact here; only the authenticated metadata differs from what was sealed.
    await expect(cipher.open(sealed, record(48, changes))).rejects.toThrow();
  });

  it("fails when the record's size changed", async () => {
    // A size of 47 calls for 79 bytes, but the file has 80, so the length alone gives it away.
    await expect(cipher.open(sealed, record(47))).rejects.toThrow(new Error("Invalid encrypted attachment."));
  });

  it("fails when any byte after the magic is flipped", async () => {
    // Offsets from 4 cover nonce, ciphertext and tag. The mask starts at 1 because XOR with 0
    // would change nothing.
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 4, max: sealed.length - 1 }), fc.integer({ min: 1, max: 255 }), async (at, mask) => {
        const damaged = sealed.slice();
        damaged[at] ^= mask;
        await expect(cipher.open(damaged, record(48))).rejects.toThrow();
      }),
      { numRuns: 40 },
    );
  });

  it.each([
    ["a changed magic", (bytes: Uint8Array) => bytes.with(3, 2)],
    ["a missing byte", (bytes: Uint8Array) => bytes.slice(0, -1)],
    ["an extra byte", (bytes: Uint8Array) => Uint8Array.of(...bytes, 0)],
  ])("refuses %s as an invalid attachment", async (_label, damage) => {
    await expect(cipher.open(damage(sealed), record(48))).rejects.toThrow(new Error("Invalid encrypted attachment."));
  });

  it("gives back the plaintext", async () => {
    // Opens the same array the damage cases started from, so it also shows that they left it
    // unchanged.
    expect(await cipher.open(sealed, record(48))).toEqual(plaintext);
  });
});
