import type { SqlRow, SqlValue } from "../platform/sqlCipher";
import { DEFAULT_SETTINGS, settingsToJson, validateSettings, type AppSettings } from "./settings";

const SETTINGS_KEY = "app";

/** What the settings store uses of the encrypted database. */
export interface SettingsDatabase {
  run(sql: string, params?: readonly SqlValue[]): Promise<unknown>;
  first(sql: string, params?: readonly SqlValue[]): Promise<SqlRow | null | undefined>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The one settings row. Without a row the defaults apply and nothing is written; a stored row is
 * laid over the defaults (so a field added later reads as its default) and must validate, or every
 * read fails.
 */
export async function readSettings(db: SettingsDatabase): Promise<AppSettings> {
  const row = await db.first("SELECT value FROM settings WHERE key=?", [SETTINGS_KEY]);
  if (!row) return { ...DEFAULT_SETTINGS };
  const stored: unknown = JSON.parse(String(row.value));
  if (!isRecord(stored)) throw new Error("The stored settings are not an object.");
  return validateSettings({ ...DEFAULT_SETTINGS, ...stored });
}

/** Lays a patch over the current settings, validates the whole record and stores it; an invalid patch stores nothing. */
export async function writeSettings(db: SettingsDatabase, patch: Readonly<Record<string, unknown>>): Promise<AppSettings> {
  if (!isRecord(patch)) throw new Error("A settings patch must be an object.");
  const next = validateSettings({ ...(await readSettings(db)), ...patch });
  await db.run("INSERT INTO settings(key,value) VALUES(?,?) ON CONFLICT(key) DO UPDATE SET value=excluded.value", [
    SETTINGS_KEY,
    settingsToJson(next),
  ]);
  return next;
}
