import { join } from "node:path";
import { Database, setLogger } from "@signalapp/sqlcipher";
import { packRows, type PackedRowsEngine, type SqlCipherEngine, type SqlRow, type SqlStatement, type SqlValue } from "../../src/platform/sqlCipher";
import { appPath } from "../appLocations";
import type { HostContext } from "../hostContext";
import { ensurePrivateFile } from "../privateFiles";
import { checkStatement } from "./sqlStatements";

// The engine reports decryption failures on its own log as well as by throwing; the throw is what
// callers act on, and nothing the engine says about a vault belongs on the terminal.
setLogger(() => undefined);

const RAW_KEY_BYTES = 32;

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

  /** Every way to the rows passes the same statement check. */
  function rows(handle: number, sql: string, params: readonly SqlValue[]): SqlRow[] {
    checkStatement(sql);
    return connection(handle).prepare(sql).all(toParameters(params)) as SqlRow[];
  }

  return {
    async open(directoryUri, name) {
      if (name.includes("/") || name.includes("\\") || name === "" || name === "." || name === "..") {
        throw new Error(`Invalid database file name: ${name}`);
      }
      const path = join(appPath(context, directoryUri), name);
      // SQLite gives its journal and WAL files the database file's mode; a private database file
      // therefore keeps every file of the vault private.
      await ensurePrivateFile(path);
      const database = new Database(path, { cacheStatements: true });
      const handle = nextHandle++;
      connections.set(handle, database);
      return handle;
    },
    async key(handle, key) {
      try {
        if (!(key instanceof Uint8Array) || key.byteLength !== RAW_KEY_BYTES) throw new Error("A database key is 32 bytes.");
        // Before the key arrives, so that the engine wipes every copy of it it frees.
        connection(handle).exec("PRAGMA cipher_memory_security = ON;");
        // The binding takes statements as text only, so the hex form exists for this one call.
        connection(handle).exec(`PRAGMA key = "x'${Buffer.from(key.buffer, key.byteOffset, key.byteLength).toString("hex")}'";`);
      } finally {
        if (key instanceof Uint8Array) key.fill(0);
      }
    },
    async exec(handle, sql) {
      checkStatement(sql);
      connection(handle).exec(sql);
    },
    async run(handle, sql, params) {
      checkStatement(sql);
      connection(handle).prepare(sql).run(toParameters(params));
    },
    async first(handle, sql, params) {
      checkStatement(sql);
      return (connection(handle).prepare(sql).get(toParameters(params)) as SqlRow | undefined) ?? null;
    },
    async transaction(handle, statements) {
      if (!Array.isArray(statements)) throw new Error("A transaction is a list of statements.");
      // Every statement is checked before the first one runs, so a refused one leaves nothing begun.
      const checked = statements.map((statement: SqlStatement) => {
        checkStatement(statement?.sql);
        if (!Array.isArray(statement.params)) throw new Error("A statement's parameters are a list.");
        return { sql: statement.sql, params: toParameters(statement.params) };
      });
      const database = connection(handle);
      database.exec("BEGIN IMMEDIATE;");
      try {
        for (const { sql, params } of checked) database.prepare(sql).run(params);
        database.exec("COMMIT;");
      } catch (error) {
        try {
          database.exec("ROLLBACK;");
        } catch {
          // The engine already ended the transaction when the statement failed.
        }
        throw error;
      }
    },
    all: async (handle, sql, params) => rows(handle, sql, params),
    allPacked: async (handle, sql, params) => packRows(rows(handle, sql, params)),
    allFloat32: async (handle, sql, params, column) => withFloat32(rows(handle, sql, params), column),
    allFloat32Packed: async (handle, sql, params, column) => packRows(withFloat32(rows(handle, sql, params), column)),
    async close(handle) {
      const database = connections.get(handle);
      if (!database) return;
      connections.delete(handle);
      database.close();
    },
  };
}
