/*
 * Ties one open connection to a check chosen by the caller, which stops a statement by throwing.
 * The condition can be a live lease alone, or a lease together with a transaction that is still
 * active.
 */
import { platform, type SqlRow, type SqlValue } from "../platform";

/** Statements on one connection; every statement is checked before it runs and again after. */
export interface DatabaseExecutor {
  run(sql: string, params?: readonly SqlValue[]): Promise<void>;
  all<Row extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  first<Row extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<Row | null>;
  exec(sql: string): Promise<void>;
}

export function createExecutor(handle: number, check: () => void): DatabaseExecutor {
  const engine = platform().sqlCipher;
  async function checked<T>(statement: () => Promise<T>): Promise<T> {
    check();
    const result = await statement();
    // A lock during the statement shows here, so rows already read are dropped; a write may have
    // taken effect even though its call fails.
    check();
    return result;
  }
  return {
    run: (sql, params = []) => checked(() => engine.run(handle, sql, params)),
    all: <Row extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []) =>
      checked(() => engine.all(handle, sql, params) as Promise<Row[]>),
    first: <Row extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []) =>
      checked(() => engine.first(handle, sql, params) as Promise<Row | null>),
    exec: (sql) => checked(() => engine.exec(handle, sql)),
  };
}
