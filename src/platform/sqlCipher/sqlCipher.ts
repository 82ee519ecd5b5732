export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

/** One statement with its positional parameters. */
export interface SqlStatement {
  sql: string;
  params: readonly SqlValue[];
}

/**
 * The SQLCipher engine. Each `open` is a connection of its own, addressed by a handle, so that
 * connections can be held across the bridge.
 */
export interface SqlCipherEngine {
  /** Opens `name` in the directory `directoryUri` as a new connection. */
  open(directoryUri: string, name: string): Promise<number>;
  /**
   * Keys a new connection with a raw 256-bit key. The engine writes the key statement itself and
   * overwrites `key` with zeros once it is applied, so no key text is made outside the engine.
   */
  key(handle: number, key: Uint8Array): Promise<void>;
  /** Executes a text of one or more statements without parameters. */
  exec(handle: number, sql: string): Promise<void>;
  run(handle: number, sql: string, params: readonly SqlValue[]): Promise<void>;
  first(handle: number, sql: string, params: readonly SqlValue[]): Promise<SqlRow | null>;
  all(handle: number, sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * Runs `statements` in order between BEGIN IMMEDIATE and COMMIT, and rolls every one of them back
   * when one fails: a write of several rows costs one call, which across the bridge is one round
   * trip instead of one for each statement and two for the transaction around them.
   */
  transaction(handle: number, statements: readonly SqlStatement[]): Promise<void>;
  /**
   * `all`, with the text of `column` in each row, a JSON array of numbers, given instead as the
   * little-endian single-precision bytes of its entries: a quarter of the text's size, and ready to
   * use. The column is null where the text is no such array, or where single precision cannot
   * hold it (an entry beyond its range, or every entry vanishing in it).
   */
  allFloat32(handle: number, sql: string, params: readonly SqlValue[], column: string): Promise<SqlRow[]>;
  close(handle: number): Promise<void>;
}
