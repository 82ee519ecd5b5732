/*
 * Checks the validators for attachment identifiers, source locations and sizes, and the hex form
 * of keys. Tables list accepted and refused values, and fast-check generates paths and keys for
 * the rules that a table cannot cover. An accepted value must come back unchanged, and a refused
 * one must throw an exact message, which also tells which check caught it.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { fromHex, toHex, validateId, validateSize, validateSourceUri } from "./validation";

describe("attachment identifiers", () => {
  // Both spellings pass and come back as given; nothing is lowercased.
  it.each(["3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b", "3F2B8C1E-9A4D-4E6F-8B2A-1C3D5E7F9A0B"])("accepts %s", (id) => {
    expect(validateId(id)).toBe(id);
  });

  // The last entry matters because `$` without the `m` flag matches only at the very end in
  // JavaScript, so a trailing line break is refused.
  it.each([
    "",
    "3f2b8c1e9a4d4e6f8b2a1c3d5e7f9a0b",
    "3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0",
    "3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0bc",
    "3g2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b",
    "../../../etc/passwd",
    " 3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b",
    "3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b\n",
  ])("refuses %j", (id) => {
    expect(() => validateId(id)).toThrow(new Error("Invalid attachment identifier."));
  });
});

describe("source locations", () => {
  // Dots within a name are fine, as only a whole segment equal to ".." is refused. The `%20` must
  // come back still encoded.
  it.each([
    "file:///data/user/0/app/cache/korvel-private-tmp/photo.jpg",
    "content://media/external/images/1234",
    "file:///cache/My%20Photo.jpg",
    "file:///cache/a..b/c...d.pdf",
  ])("accepts the local location %s", (uri) => {
    expect(validateSourceUri(uri)).toBe(uri);
  });

  it.each([
    ["a web location", "https://example.com/photo.jpg"],
    ["a plain web location", "http://example.com/photo.jpg"],
    ["a data location", "data:text/plain,hello"],
    ["a file location with a host", "file://server/share/photo.jpg"],
    ["a bare path", "/etc/passwd"],
    ["a control character", "file:///cache/photo\n.jpg"],
    ["a tab", "file:///cache/photo\t.jpg"],
    ["a location that is too long", `file:///${"a".repeat(4089)}`],
    ["not a text", 42],
  ])("refuses %s with the local file message", (_label, uri) => {
    expect(() => validateSourceUri(uri)).toThrow(new Error("Select a local file."));
  });

  it("accepts a location of exactly 4096 characters", () => {
    const uri = `file:///${"a".repeat(4088)}`;
    expect(uri).toHaveLength(4096);
    expect(validateSourceUri(uri)).toBe(uri);
  });

  // Here `decodeURIComponent` itself throws. `%C3` opens a two-byte sequence that `%28` cannot
  // continue, and `%ED%A0%80` would encode a surrogate, which UTF-8 forbids.
  it.each([
    ["a lone percent sign", "file:///cache/100%.jpg"],
    ["a cut-off escape", "file:///cache/photo%2"],
    ["an escape that is not UTF-8", "file:///cache/%C3%28.jpg"],
    ["an escape of a lone surrogate", "file:///cache/%ED%A0%80.jpg"],
  ])("refuses %s as an invalid URI", (_label, uri) => {
    expect(() => validateSourceUri(uri)).toThrow(new Error("Invalid local file URI."));
  });

  it.each([
    ["a plain .. segment", "file:///cache/../documents/korvel-vault/brain.db"],
    ["a percent-encoded .. segment", "file:///cache/%2e%2e/documents/brain.db"],
    ["an upper-case encoded .. segment", "file:///cache/%2E%2E/documents/brain.db"],
    ["a half-encoded .. segment", "file:///cache/.%2E/brain.db"],
    ["an encoded slash before ..", "file:///cache%2f..%2fdocuments"],
    ["a backslash before ..", "content://media/..\\secret"],
    ["an encoded backslash", "file:///cache/%5c..%5cbrain.db"],
    ["a trailing .. segment", "file:///cache/.."],
    ["an encoded control character", "file:///cache/photo%0a.jpg"],
    ["an encoded NUL", "file:///cache/photo%00.jpg"],
  ])("refuses %s as an invalid path", (_label, uri) => {
    expect(() => validateSourceUri(uri)).toThrow(new Error("Invalid local file path."));
  });

  it("never accepts a location whose decoded path climbs up", () => {
    // Mixes four spellings that decode to ".." with harmless ones; "%41" is the letter A and "..."
    // is an ordinary name.
    const segment = fc.constantFrom("..", "%2e%2e", "%2E.", ".%2e", "a", "b.c", "%41", "...");
    const separator = fc.constantFrom("/", "\\", "%2f", "%5C");
    fc.assert(
      fc.property(fc.array(fc.tuple(separator, segment), { minLength: 1, maxLength: 8 }), (parts) => {
        const uri = `file:///cache${parts.map(([sep, seg]) => sep + seg).join("")}`;
        // The pieces all decode, hold no control characters and stay far below the length limit,
        // so a ".." segment is the only possible reason for a refusal.
        const decodedSegments = decodeURIComponent(uri).split(/[/\\]/);
        if (decodedSegments.includes("..")) {
          expect(() => validateSourceUri(uri)).toThrow(new Error("Invalid local file path."));
        } else {
          expect(validateSourceUri(uri)).toBe(uri);
        }
      }),
    );
  });
});

describe("attachment sizes", () => {
  // 33554432 is 32 × 1024 × 1024, the largest size allowed; the next test refuses one byte more.
  it.each([1, 2, 33554431, 33554432])("accepts %d bytes", (size) => {
    expect(validateSize(size)).toBe(size);
  });

  // The text "12" is refused because nothing is converted to a number first.
  it.each([0, -1, 33554433, 1.5, Number.NaN, Number.POSITIVE_INFINITY, "12"])("refuses %j", (size) => {
    expect(() => validateSize(size)).toThrow(new Error("Attachments must be between 1 byte and 32 MB."));
  });
});

describe("key hex", () => {
  it("writes two lowercase digits per byte, most significant nibble first", () => {
    // 0x0f must keep its leading zero, and 0xa0 shows the order of the digits: "a0", not "0a".
    expect(toHex(Uint8Array.of(0, 1, 0x0f, 0xa0, 0xff))).toBe("00010fa0ff");
  });

  it("reads back every 32-byte key it wrote", () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 32, maxLength: 32 }), (key) => {
        expect(fromHex(toHex(key))).toEqual(key);
      }),
    );
  });

  // The entries with "g" and with a space are 64 characters long, so they fail on the character
  // and not on the length.
  it.each([
    ["upper-case digits", "AB".repeat(32)],
    ["63 digits", "a".repeat(63)],
    ["65 digits", "a".repeat(65)],
    ["a non-hex letter", `${"a".repeat(63)}g`],
    ["an empty text", ""],
    ["a space", ` ${"a".repeat(63)}`],
  ])("refuses %s", (_label, text) => {
    expect(() => fromHex(text)).toThrow(new Error("Protected key is invalid."));
  });
});
