import type { SqlCipherEngine, SqlRow, SqlValue } from "./sqlCipher";

/**
 * Result rows as one byte array: the length of the cell section; the column names once; every cell
 * as a kind byte and its value (a float64, a text's length in UTF-16 units, or a length and the raw
 * bytes); and last every text, names and cells alike, as one run of UTF-8. Rows of stored records
 * are mostly JSON text, which as JSON inside a JSON frame would be escaped, walked and parsed
 * twice; packed, the texts cost one encoding on one side and one decoding on the other, however
 * many cells they fill, and each text is then a slice of the decoded run.
 */
const NULL = 0;
const NUMBER = 1;
const TEXT = 2;
const BYTES = 3;

export interface PackedRowsEngine {
  allPacked(handle: number, sql: string, params: readonly SqlValue[]): Promise<Uint8Array>;
  allFloat32Packed(handle: number, sql: string, params: readonly SqlValue[], column: string): Promise<Uint8Array>;
}

const encoder = new TextEncoder();
// A text that begins with a byte order mark keeps it: by default the decoder would drop it.
const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

class Writer {
  #bytes = new Uint8Array(1024);
  #view = new DataView(this.#bytes.buffer);
  #length = 0;

  #reserve(extra: number): void {
    if (this.#length + extra <= this.#bytes.byteLength) return;
    const grown = new Uint8Array(Math.max(this.#bytes.byteLength * 2, this.#length + extra));
    grown.set(this.#bytes.subarray(0, this.#length));
    this.#bytes = grown;
    this.#view = new DataView(grown.buffer);
  }

  byte(value: number): void {
    this.#reserve(1);
    this.#bytes[this.#length++] = value;
  }

  uint32(value: number): void {
    this.#reserve(4);
    this.#view.setUint32(this.#length, value, true);
    this.#length += 4;
  }

  float64(value: number): void {
    this.#reserve(8);
    this.#view.setFloat64(this.#length, value, true);
    this.#length += 8;
  }

  bytes(value: Uint8Array): void {
    this.uint32(value.byteLength);
    this.#reserve(value.byteLength);
    this.#bytes.set(value, this.#length);
    this.#length += value.byteLength;
  }

  /** UTF-8 with no length before it: the run of texts, which the reader decodes at once. */
  utf8(value: string): void {
    this.#reserve(value.length * 3);
    this.#length += encoder.encodeInto(value, this.#bytes.subarray(this.#length)).written;
  }

  written(): Uint8Array {
    return this.#bytes.subarray(0, this.#length);
  }
}

export function packRows(rows: readonly SqlRow[]): Uint8Array {
  const writer = new Writer();
  const texts = new Writer();
  const text = (value: string): void => {
    writer.uint32(value.length);
    texts.utf8(value);
  };
  const columns = rows.length > 0 ? Object.keys(rows[0]) : [];
  writer.uint32(columns.length);
  for (const column of columns) text(column);
  writer.uint32(rows.length);
  for (const row of rows) {
    for (const column of columns) {
      const value = row[column];
      if (value === null || value === undefined) writer.byte(NULL);
      else if (typeof value === "number") {
        writer.byte(NUMBER);
        writer.float64(value);
      } else if (typeof value === "string") {
        writer.byte(TEXT);
        text(value);
      } else if (value instanceof Uint8Array) {
        writer.byte(BYTES);
        writer.bytes(value);
      } else {
        throw new Error(`A result cell of type ${typeof value} cannot be packed.`);
      }
    }
  }
  const cells = writer.written();
  const run = texts.written();
  const packed = new Uint8Array(4 + cells.byteLength + run.byteLength);
  new DataView(packed.buffer).setUint32(0, 4 + cells.byteLength, true);
  packed.set(cells, 4);
  packed.set(run, 4 + cells.byteLength);
  return packed;
}

/** The rows `packRows` packed; throws a plain error for bytes it could not have made. */
export function unpackRows(bytes: Uint8Array): SqlRow[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Where the cells end and the texts begin.
  const end = bytes.byteLength >= 4 ? view.getUint32(0, true) : 0;
  if (end < 4 || end > bytes.byteLength) throw new Error("Packed rows end early.");
  let offset = 4;
  const take = (count: number): number => {
    if (offset + count > end) throw new Error("Packed rows end early.");
    const at = offset;
    offset += count;
    return at;
  };
  const uint32 = (): number => view.getUint32(take(4), true);
  // Lone surrogates were written as U+FFFD, one unit for one, so every text keeps its length.
  const run = decoder.decode(bytes.subarray(end));
  let position = 0;
  const text = (): string => {
    const length = uint32();
    if (position + length > run.length) throw new Error("Packed rows end early.");
    const value = run.slice(position, position + length);
    position += length;
    return value;
  };
  const columns: string[] = [];
  for (let count = uint32(), i = 0; i < count; i++) columns.push(text());
  const rows: SqlRow[] = [];
  for (let count = uint32(), r = 0; r < count; r++) {
    const row: SqlRow = {};
    for (const column of columns) {
      const kind = bytes[take(1)];
      let value: SqlValue;
      if (kind === NULL) value = null;
      else if (kind === NUMBER) value = view.getFloat64(take(8), true);
      else if (kind === TEXT) value = text();
      else if (kind === BYTES) {
        const length = uint32();
        const at = take(length);
        value = bytes.slice(at, at + length);
      } else throw new Error("Packed rows carry an unknown cell kind.");
      // Defined rather than assigned, so that a column named "__proto__" stays a plain key.
      if (column === "__proto__") Object.defineProperty(row, column, { value, enumerable: true, writable: true, configurable: true });
      else row[column] = value;
    }
    rows.push(row);
  }
  if (offset !== end || position !== run.length) throw new Error("Packed rows have trailing bytes.");
  return rows;
}

/** The host's engine as the app reaches it over the bridge: `all` fetches packed rows. */
export function packedSqlCipher(remote: SqlCipherEngine & PackedRowsEngine): SqlCipherEngine {
  return {
    open: (directoryUri, name) => remote.open(directoryUri, name),
    key: (handle, key) => remote.key(handle, key),
    exec: (handle, sql) => remote.exec(handle, sql),
    run: (handle, sql, params) => remote.run(handle, sql, params),
    first: (handle, sql, params) => remote.first(handle, sql, params),
    transaction: (handle, statements) => remote.transaction(handle, statements),
    all: async (handle, sql, params) => unpackRows(await remote.allPacked(handle, sql, params)),
    allFloat32: async (handle, sql, params, column) => unpackRows(await remote.allFloat32Packed(handle, sql, params, column)),
    close: (handle) => remote.close(handle),
  };
}
