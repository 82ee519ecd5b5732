import { platform, type SqlRow, type SqlStatement, type SqlValue, type Subscription } from "../platform";
import { attachmentIds } from "./attachmentRows";
import { createExecutor, type DatabaseExecutor } from "./databaseExecutor";
import { JobChain } from "./jobChain";
import { DATABASE_FILE, VAULT_DIRECTORY, documentLocation } from "./locations";
import { type AttachmentValidator, recoverPendingCaptures } from "./recoverPendingCaptures";
import { INITIAL_SCHEMA, PENDING_INDEX, SCHEMA_VERSION } from "./schema";
import type { Lease, SecureSession } from "./secureSession";

export const SQLCIPHER_UNAVAILABLE = "SQLCipher is unavailable. Install the native Korvel build.";
export const NEWER_VAULT = "This vault requires a newer Korvel version.";
export const DATABASE_CLOSED = "Encrypted database is closed.";
export const TRANSACTION_ENDED = "Transaction has ended.";

const SECURITY_PRAGMAS =
  "PRAGMA cipher_memory_security = ON; PRAGMA foreign_keys = ON; PRAGMA secure_delete = ON; PRAGMA temp_store = MEMORY; PRAGMA journal_mode = DELETE;";

export type FileReconciler = (attachmentIds: Set<string>) => Promise<void>;

/**
 * The only way into "brain.db". Every operation is one job on a single chain, and every statement
 * is checked against a lease taken when the operation was called, so nothing touches the file after
 * a lock, even when the app has been unlocked again by the time the job's turn comes.
 */
export class CipherDatabase {
  #connection: number | null = null;
  readonly #queue = new JobChain();
  readonly #session: SecureSession;
  readonly #reconcileFiles: FileReconciler | undefined;
  readonly #validateAttachment: AttachmentValidator;
  readonly #closeListeners = new Set<() => void>();

  constructor(session: SecureSession, reconcileFiles?: FileReconciler, validateAttachment?: AttachmentValidator) {
    this.#session = session;
    this.#reconcileFiles = reconcileFiles;
    this.#validateAttachment = validateAttachment ?? (async () => false);
    session.onLock(() => this.close());
  }

  get directory(): string {
    return documentLocation(`${VAULT_DIRECTORY}/`);
  }

  async open(): Promise<void> {
    const lease = this.#session.lease();
    return this.#queue.run(async () => {
      lease.assert();
      if (this.#connection !== null) return;
      const { sqlCipher: engine, fileSystem } = platform();
      await fileSystem.makeDirectory(this.directory);
      const handle = await engine.open(this.directory, DATABASE_FILE);
      try {
        await this.#prepare(handle, lease);
        this.#connection = handle;
      } catch (error) {
        await engine.close(handle).catch(() => undefined);
        throw error;
      }
    });
  }

  async #prepare(handle: number, lease: Lease): Promise<void> {
    const engine = platform().sqlCipher;
    lease.assert();
    // A copy: the engine zeroes what it is given, and the session keeps its key until the lock.
    const key = this.#session.withKey("database", (bytes) => bytes.slice());
    try {
      await engine.key(handle, key);
    } finally {
      key.fill(0);
    }
    const cipher = await engine.first(handle, "PRAGMA cipher_version;", []);
    if (!cipher?.cipher_version) throw new Error(SQLCIPHER_UNAVAILABLE);
    lease.assert();
    await engine.exec(handle, SECURITY_PRAGMAS);
    // The first read of the file: a wrong key fails here.
    await engine.first(handle, "SELECT count(*) FROM sqlite_master;", []);
    const version = await engine.first(handle, "PRAGMA user_version;", []);
    const userVersion = version?.user_version;
    if (typeof userVersion !== "number" || userVersion > SCHEMA_VERSION) throw new Error(NEWER_VAULT);
    if (userVersion < SCHEMA_VERSION) {
      await immediateTransaction(handle, async () => {
        await engine.exec(handle, INITIAL_SCHEMA);
        lease.assert();
      });
    }
    await immediateTransaction(handle, async () => {
      await engine.exec(handle, PENDING_INDEX);
      await recoverPendingCaptures(
        createExecutor(handle, () => lease.assert()),
        this.#validateAttachment,
      );
      lease.assert();
    });
    const ids = await attachmentIds(createExecutor(handle, () => lease.assert()));
    if (this.#reconcileFiles) {
      await this.#reconcileFiles(ids);
      lease.assert();
    }
  }

  /**
   * Calls `listener` as soon as a close or a destroy is asked for, before the connection goes: what
   * was read through it must be dropped by then (a lock closes it).
   */
  onClose(listener: () => void): Subscription {
    this.#closeListeners.add(listener);
    return { remove: () => this.#closeListeners.delete(listener) };
  }

  #closing(): void {
    for (const listener of [...this.#closeListeners]) listener();
  }

  async close(): Promise<void> {
    this.#closing();
    return this.#queue.run(async () => {
      const handle = this.#connection;
      this.#connection = null;
      if (handle !== null) await platform().sqlCipher.close(handle);
    });
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    return this.#statement((executor) => executor.run(sql, params));
  }

  async all<Row extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    return this.#statement((executor) => executor.all<Row>(sql, params));
  }

  /** `all`, with `column` holding the single-precision bytes of its stored JSON array of numbers. */
  async allFloat32<Row extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[], column: string): Promise<Row[]> {
    const lease = this.#session.lease();
    return this.#queue.run(async () => {
      lease.assert();
      const rows = await platform().sqlCipher.allFloat32(this.#openConnection(), sql, params, column);
      lease.assert();
      return rows as Row[];
    });
  }

  async first<Row extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<Row | null> {
    return this.#statement((executor) => executor.first<Row>(sql, params));
  }

  async exec(sql: string): Promise<void> {
    return this.#statement((executor) => executor.exec(sql));
  }

  async #statement<T>(perform: (executor: DatabaseExecutor) => Promise<T>): Promise<T> {
    const lease = this.#session.lease();
    return this.#queue.run(async () => {
      lease.assert();
      return perform(createExecutor(this.#openConnection(), () => lease.assert()));
    });
  }

  #openConnection(): number {
    if (this.#connection === null) throw new Error(DATABASE_CLOSED);
    return this.#connection;
  }

  /**
   * Runs `work` between BEGIN and COMMIT as one job. It must use only the executor it is given:
   * the database's own operations would queue behind this transaction and never start.
   */
  async transaction<T>(work: (executor: DatabaseExecutor) => Promise<T>): Promise<T> {
    const lease = this.#session.lease();
    return this.#queue.run(async () => {
      lease.assert();
      const handle = this.#openConnection();
      const engine = platform().sqlCipher;
      let active = true;
      const check = (): void => {
        lease.assert();
        if (!active) throw new Error(TRANSACTION_ENDED);
      };
      let committed = false;
      try {
        await engine.exec(handle, "BEGIN IMMEDIATE;");
        const result = await work(createExecutor(handle, check));
        check();
        await engine.exec(handle, "COMMIT;");
        committed = true;
        // Reported although the data is committed: the caller's session has gone.
        lease.assert();
        return result;
      } catch (error) {
        if (!committed) await engine.exec(handle, "ROLLBACK;").catch(() => undefined);
        throw error;
      } finally {
        active = false;
      }
    });
  }

  /**
   * Runs `statements` in order as one transaction that the engine performs in one call: for
   * writes that need no answer in between, this is the same job as `transaction`, without a
   * round trip for each statement.
   */
  async batch(statements: readonly SqlStatement[]): Promise<void> {
    const lease = this.#session.lease();
    return this.#queue.run(async () => {
      lease.assert();
      await platform().sqlCipher.transaction(this.#openConnection(), statements);
      // Reported although the data is committed: the caller's session has gone.
      lease.assert();
    });
  }

  async size(): Promise<number> {
    return this.#queue.run(async () => {
      const found = await platform().fileSystem.info(this.directory);
      return found.exists ? found.size : 0;
    });
  }

  async destroy(): Promise<void> {
    this.#closing();
    return this.#queue.run(async () => {
      const handle = this.#connection;
      this.#connection = null;
      if (handle !== null) await platform().sqlCipher.close(handle);
      await platform().fileSystem.delete(this.directory);
    });
  }
}

async function immediateTransaction(handle: number, work: () => Promise<void>): Promise<void> {
  const engine = platform().sqlCipher;
  await engine.exec(handle, "BEGIN IMMEDIATE;");
  try {
    await work();
    await engine.exec(handle, "COMMIT;");
  } catch (error) {
    await engine.exec(handle, "ROLLBACK;").catch(() => undefined);
    throw error;
  }
}
