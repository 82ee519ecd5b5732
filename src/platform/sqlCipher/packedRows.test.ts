/*
 * Checks that `unpackRows` gives back what `packRows` was given and refuses damaged bytes.
 * Generated tables cover mixed cells and column names, while fixed tables pin JSON text and byte
 * order marks. The last cases damage one small packed row by position, so they depend on its exact
 * layout.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { SqlRow } from "./sqlCipher";
import { packRows, unpackRows } from "./packedRows";

/**
 * Whole graphemes keep lone surrogates out of the texts: packing turns those into U+FFFD, so they
 * would not come back equal.
 */
const cell = fc.oneof(
  fc.constant(null),
  fc.double({ noNaN: true }),
  fc.integer(),
  fc.string({ unit: "grapheme" }),
  fc.uint8Array({ maxLength: 32 }),
);

/** Rows as a statement gives them: every row with the same columns, in the same order. */
const rows = fc
  .uniqueArray(fc.oneof(fc.string(), fc.constantFrom("__proto__", "payload", "")), { minLength: 1, maxLength: 4 })
  .chain((columns) =>
    fc.array(fc.tuple(...columns.map(() => cell)), { maxLength: 6 }).map((table) =>
      table.map((values) => {
        const row: SqlRow = {};
        // Assigning to "__proto__" would reach the prototype setter instead of making a column, so
        // the key is defined.
        columns.forEach((column, i) => Object.defineProperty(row, column, { value: values[i], enumerable: true, writable: true, configurable: true }));
        return row;
      }),
    ),
  );

describe("result rows packed for the bridge", () => {
  it("unpack equal to what was packed: texts, numbers, null, bytes and odd column names", () => {
    fc.assert(
      fc.property(rows, (table) => {
        const unpacked = unpackRows(packRows(table));
        expect(unpacked).toEqual(table);
        // `toEqual` does not compare prototypes, so a row whose prototype was replaced needs this
        // check of its own.
        for (const row of unpacked) expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
      }),
    );
  });

  it("keep a stored record's JSON text exactly, escapes and all", () => {
    const payload = JSON.stringify({ title: 'Café "Nº 5"\n', content: "\u0000\ud83d\ude00\\" });
    expect(unpackRows(packRows([{ payload }]))).toEqual([{ payload }]);
  });

  it("keep a byte order mark that begins a text, in the first cell or any later one", () => {
    const table = [
      { title: "\ufeffNotes from a file", content: "\ufeff" },
      { title: "plain", content: "\ufeff\ufeffdouble" },
    ];
    expect(unpackRows(packRows(table))).toEqual(table);
  });

  // Packed, the one row below is its cells (ending in the number's kind byte and eight bytes) and
  // then the texts "ab".
  const cellsEnd = (bytes: Uint8Array): number => new DataView(bytes.buffer, bytes.byteOffset).getUint32(0, true);
  it.each([
    ["cut short", (bytes: Uint8Array) => bytes.subarray(0, bytes.byteLength - 1)],
    ["cut inside the cells", (bytes: Uint8Array) => bytes.subarray(0, cellsEnd(bytes) - 1)],
    ["with trailing bytes", (bytes: Uint8Array) => Uint8Array.of(...bytes, 0x61)],
    ["with an unknown cell kind", (bytes: Uint8Array) => bytes.map((byte, i) => (i === cellsEnd(bytes) - 9 ? 9 : byte))],
    ["with texts that are not UTF-8", (bytes: Uint8Array) => bytes.map((byte, i) => (i === bytes.byteLength - 1 ? 0xff : byte))],
    ["with a cell section longer than the rows", (bytes: Uint8Array) => Uint8Array.of(0xff, 0xff, 0, 0, ...bytes.subarray(4))],
  ])("are refused when %s", (_label, damage) => {
    // The cell section ends at byte 34: four bytes for that length, four uint32 counts and
    // lengths, five bytes for the text cell and nine for the number. The number's kind byte is
    // therefore at 34 - 9 = 25. The texts "id", "score" and "ab" fill the last nine bytes, 43 in
    // all.
    const packed = packRows([{ id: "ab", score: 1.5 }]);
    // Unpacking the undamaged bytes first shows that the error below comes from the damage.
    expect(unpackRows(packed)).toEqual([{ id: "ab", score: 1.5 }]);
    expect(() => unpackRows(damage(packed))).toThrow(Error);
  });
});
