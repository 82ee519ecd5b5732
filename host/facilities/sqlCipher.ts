import { join } from "node:path";
import { Database, setLogger } from "@signalapp/sqlcipher";
import { packRows, type PackedRowsEngine } from "../../src/platform/bridge/packedRows";
import type { SqlCipherEngine, SqlRow, SqlValue } from "../../src/platform/sqlCipher";
import { appPath } from "../appLocations";
import type { HostContext } from "../hostContext";

// The engine reports decryption failures on its own log as well as by throwing; the throw is what
// callers act on, and nothing the engine says about a vault belongs on the terminal.
setLogger(() => undefined);

type Parameters = readonly (string | number | null | Uint8Array<ArrayBuffer>)[];

function toParameters(params: readonly SqlValue[]): Parameters {
  return params.map((value) => {
    if (value === null || typeof value === "string" || typeof value === "number") return value;
    // The engine takes bytes over an ArrayBuffer; only bytes over anything else are copied.
    if (value instanceof Uint8Array) return value.buffer instanceof ArrayBuffer ? (value as Uint8Array<ArrayBuffer>) : new Uint8Array(value);
    throw new Error(`Unsupported SQL parameter of type ${typeof value}.`);
  });
}

const FLOAT32_MAX = 3.4028234663852886e38;

/** The single-precision bytes of a stored JSON array of numbers, or null when they would not stand for it. */
function float32Bytes(text: SqlValue): Uint8Array | null {
  if (typeof text !== "string") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length === 0) return null;
  const values = new Float32Array(parsed.length);
  let survives = false;
  for (let i = 0; i < parsed.length; i++) {
    const entry: unknown = parsed[i];
    if (typeof entry !== "number" || !Number.isFinite(entry) || Math.abs(entry) > FLOAT32_MAX) return null;
    values[i] = entry;
    if (values[i] !== 0) survives = true;
  }
  return survives ? new Uint8Array(values.buffer) : null;
}

function withFloat32(rows: SqlRow[], column: string): SqlRow[] {
  for (const row of rows) if (Object.hasOwn(row, column)) row[column] = float32Bytes(row[column]);
  return rows;
}

/** SQLCipher through `@signalapp/sqlcipher`; each open is a connection of its own, known by its handle. */
export function createSqlCipher(context: HostContext): SqlCipherEngine & PackedRowsEngine {
  const connections = new Map<number, Database>();
  let nextHandle = 1;

  function connection(handle: number): Database {
    const database = connections.get(handle);
    if (!database) throw new Error(`No open database connection ${handle}.`);
    return database;
  }

  return {
    async open(directoryUri, name) {
      if (name.includes("/") || name.includes("\\") || name === "" || name === "." || name === "..") {
        throw new Error(`Invalid database file name: ${name}`);
      }
      const database = new Database(join(appPath(context, directoryUri), name), { cacheStatements: true });
      const handle = nextHandle++;
      connections.set(handle, database);
      return handle;
    },
    async exec(handle, sql) {
      connection(handle).exec(sql);
    },
    async run(handle, sql, params) {
      connection(handle).prepare(sql).run(toParameters(params));
    },
    async first(handle, sql, params) {
      return (connection(handle).prepare(sql).get(toParameters(params)) as SqlRow | undefined) ?? null;
    },
    async all(handle, sql, params) {
      return connection(handle).prepare(sql).all(toParameters(params)) as SqlRow[];
    },
    async allPacked(handle, sql, params) {
      return packRows(connection(handle).prepare(sql).all(toParameters(params)) as SqlRow[]);
    },
    async allFloat32(handle, sql, params, column) {
      return withFloat32(connection(handle).prepare(sql).all(toParameters(params)) as SqlRow[], column);
    },
    async allFloat32Packed(handle, sql, params, column) {
      return packRows(withFloat32(connection(handle).prepare(sql).all(toParameters(params)) as SqlRow[], column));
    },
    async close(handle) {
      const database = connections.get(handle);
      if (!database) return;
      connections.delete(handle);
      database.close();
    },
  };
}
