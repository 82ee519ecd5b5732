import { join } from "node:path";
import { Database, setLogger } from "@signalapp/sqlcipher";
import type { SqlCipherEngine, SqlRow, SqlValue } from "../../src/platform/sqlCipher";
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

/** SQLCipher through `@signalapp/sqlcipher`; each open is a connection of its own, known by its handle. */
export function createSqlCipher(context: HostContext): SqlCipherEngine {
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
    async all(handle, sql, params) {
      checkStatement(sql);
      return connection(handle).prepare(sql).all(toParameters(params)) as SqlRow[];
    },
    async close(handle) {
      const database = connections.get(handle);
      if (!database) return;
      connections.delete(handle);
      database.close();
    },
  };
}
