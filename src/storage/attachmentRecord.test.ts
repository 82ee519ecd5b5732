/*
 * Pins the exact bytes that a sealed file is authenticated with, and the bounds a record must meet
 * before those bytes are built. A builder makes a valid record from defaults plus a few changed
 * fields, so each case names just what it varies. Fixed examples settle the escapes one by one,
 * and generated texts then compare the hand-written escaper with the engine's own JSON. The same
 * bytes are needed to open a file as to seal it, so a change in their form would keep files sealed
 * earlier from opening.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type AttachmentRecord, additionalData, checkMetadata, compactJsonString } from "./attachmentRecord";

const ID = "0f1e2d3c-4b5a-4978-8a6b-5c4d3e2f1a09";
const record = (changes: Partial<AttachmentRecord> = {}): AttachmentRecord => ({
  memoryId: "memory-1",
  name: "receipt.pdf",
  mimeType: "application/pdf",
  id: ID,
  size: 1234,
  encryptedPath: `${ID}.kva`,
  ...changes,
});

const text = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);

describe("the authenticated metadata of a sealed file", () => {
  it("is the compact JSON array of id, memory, name, type and size", () => {
    expect(text(additionalData(record()))).toBe(`["${ID}","memory-1","receipt.pdf","application/pdf",1234]`);
  });

  it.each([
    ["a quotation mark", 'say "hi"', '"say \\"hi\\""'],
    ["a backslash", "C:\\scan", '"C:\\\\scan"'],
    ["the short escapes", "\b\f\n\r\t", '"\\b\\f\\n\\r\\t"'],
    ["other control characters in lowercase hex", "\u0000\u0001\u001f\u000b", '"\\u0000\\u0001\\u001f\\u000b"'],
    ["DEL unescaped", "\u007f", '"\u007f"'],
    ["a slash unescaped", "a/b", '"a/b"'],
    ["line and paragraph separators unescaped", "\u2028\u2029", '"\u2028\u2029"'],
    ["a lone high surrogate unescaped", "\ud800x", '"\ud800x"'],
    ["a lone low surrogate unescaped", "x\udfff", '"x\udfff"'],
    ["an emoji as it is", "🧾 é", '"🧾 é"'],
  ])("escapes %s exactly", (_label, value, expected) => {
    expect(compactJsonString(value)).toBe(expected);
  });

  it("carries every other character as UTF-8", () => {
    const bytes = additionalData(record({ name: "é€🧾\u2028" }));
    const name = Buffer.from("é€🧾\u2028", "utf8");
    expect(Buffer.from(bytes).includes(name)).toBe(true);
    // Searches for the six characters of a written-out escape, backslash included, which appear
    // only if the separator was escaped.
    expect(Buffer.from(bytes).includes(Buffer.from("\\u2028"))).toBe(false);
  });

  // Graphemes hold no lone surrogates, on which engines may differ, so comparing with
  // JSON.stringify is fair here.
  it("agrees with JSON for every well-formed text", () => {
    fc.assert(
      fc.property(fc.string({ unit: "grapheme", maxLength: 40 }), (value) => {
        expect(compactJsonString(value)).toBe(JSON.stringify(value));
      }),
    );
  });

  it("reads back as the same text for every well-formed text with control characters", () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.integer({ min: 0, max: 0x7f }).map((code) => String.fromCharCode(code)) }), (value) => {
        expect(JSON.parse(compactJsonString(value))).toBe(value);
      }),
    );
  });
});

describe("the metadata check", () => {
  it.each([
    ["memory", { memoryId: "m" }],
    ["memory", { memoryId: "m".repeat(128) }],
    ["name", { name: "n".repeat(255) }],
    ["type", { mimeType: "t".repeat(127) }],
    ["size", { size: 33554432 }],
    ["size", { size: 1 }],
    ["id", { id: ID.toUpperCase(), encryptedPath: `${ID.toUpperCase()}.kva` }],
  ])("accepts a %s at its bound", (_label, changes) => {
    expect(() => checkMetadata(record(changes))).not.toThrow();
  });

  it.each([
    ["an empty memory", { memoryId: "" }],
    ["a memory of 129 characters", { memoryId: "m".repeat(129) }],
    ["an empty name", { name: "" }],
    ["a name of 256 characters", { name: "n".repeat(256) }],
    ["an empty type", { mimeType: "" }],
    ["a type of 128 characters", { mimeType: "t".repeat(128) }],
    ["a size of 0", { size: 0 }],
    ["a size above 32 MB", { size: 33554433 }],
    ["a fractional size", { size: 1.5 }],
    ["an id that is not a UUID", { id: "receipt" }],
    ["a name that is not a text", { name: 7 as unknown as string }],
  ])("refuses %s", (_label, changes) => {
    // Goes through additionalData instead of the check itself, which shows that no bytes are built
    // from a refused record.
    expect(() => additionalData(record(changes))).toThrow(new Error("Invalid attachment metadata."));
  });

  it("counts characters in UTF-16 code units", () => {
    // The emoji takes two code units, so 127 of them make 254 and fit the limit of 255, while 128
    // make 256.
    expect(() => checkMetadata(record({ name: "🧾".repeat(127) }))).not.toThrow();
    expect(() => checkMetadata(record({ name: "🧾".repeat(128) }))).toThrow(new Error("Invalid attachment metadata."));
  });
});
