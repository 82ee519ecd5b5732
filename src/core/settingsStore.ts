import type { SqlRow, SqlValue } from "../platform";
import { type AppSettings, DEFAULT_SETTINGS, isMap, settingsToJson, validateSettings } from "./base";

const SETTINGS_KEY = "app";

/** The statements the settings store runs: the database itself, or a transaction's executor. */
export interface SettingsStatements {
  run(sql: string, params?: readonly SqlValue[]): Promise<unknown>;
  first(sql: string, params?: readonly SqlValue[]): Promise<SqlRow | null | undefined>;
}

export interface SettingsDatabase extends SettingsStatements {
  transaction<T>(work: (executor: SettingsStatements) => Promise<T>): Promise<T>;
}

/**
 * The one settings row. Without a row the defaults apply and nothing is written; a stored row is
 * laid over the defaults (so a field added later reads as its default) and must validate, or every
 * read fails.
 */
export async function readSettings(db: SettingsStatements): Promise<AppSettings> {
  const row = await db.first("SELECT value FROM settings WHERE key=?", [SETTINGS_KEY]);
  if (!row) return { ...DEFAULT_SETTINGS };
  const stored: unknown = JSON.parse(String(row.value));
  if (!isMap(stored)) throw new Error("The stored settings are not an object.");
  return validateSettings({ ...DEFAULT_SETTINGS, ...stored });
}

/**
 * Lays a patch over the current settings, validates the whole record and stores it; an invalid
 * patch stores nothing. Reading and writing share one transaction, so two changes made at once
 * both survive.
 */
export async function writeSettings(db: SettingsDatabase, patch: Readonly<Record<string, unknown>>): Promise<AppSettings> {
  if (!isMap(patch)) throw new Error("A settings patch must be an object.");
  return db.transaction(async (executor) => {
    const next = validateSettings({ ...(await readSettings(executor)), ...patch });
    await executor.run("INSERT INTO settings(key,value) VALUES(?,?) ON CONFLICT(key) DO UPDATE SET value=excluded.value", [
      SETTINGS_KEY,
      settingsToJson(next),
    ]);
    return next;
  });
}
