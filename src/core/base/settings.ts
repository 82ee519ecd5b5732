export type Appearance = "system" | "light" | "dark";
export type PrivacyMode = "private" | "hybrid";
export type LockDelaySeconds = 0 | 60 | 300 | 900 | -1;
export type PerformanceMode = "balanced" | "low-power";

/** The user's settings; every field is present after reading. */
export interface AppSettings {
  appearance: Appearance;
  language: "en";
  privacyMode: PrivacyMode;
  lockDelaySeconds: LockDelaySeconds;
  onboardingComplete: boolean;
  notifications: boolean;
  wifiOnly: boolean;
  performance: PerformanceMode;
}

export const DEFAULT_SETTINGS: Readonly<AppSettings> = Object.freeze({
  appearance: "system",
  language: "en",
  privacyMode: "private",
  lockDelaySeconds: 300,
  onboardingComplete: false,
  notifications: true,
  wifiOnly: true,
  performance: "balanced",
});

/** The allowed values of each field, in the stored field order. */
const ALLOWED: { readonly [K in keyof AppSettings]: readonly AppSettings[K][] } = {
  appearance: ["system", "light", "dark"],
  language: ["en"],
  privacyMode: ["private", "hybrid"],
  lockDelaySeconds: [0, 60, 300, 900, -1],
  onboardingComplete: [true, false],
  notifications: [true, false],
  wifiOnly: [true, false],
  performance: ["balanced", "low-power"],
};

export const SETTINGS_FIELDS = Object.keys(ALLOWED) as (keyof AppSettings)[];

/**
 * Accepts exactly the eight fields with exactly their allowed values; other fields are dropped.
 * A missing field or a value of another type (such as "60" for a number) is a plain failure.
 */
export function validateSettings(candidate: unknown): AppSettings {
  if (typeof candidate !== "object" || candidate === null || Array.isArray(candidate)) {
    throw new Error("Settings must be an object.");
  }
  const source = candidate as Record<string, unknown>;
  const result: Record<string, unknown> = {};
  for (const field of SETTINGS_FIELDS) {
    const value = source[field];
    if (!(ALLOWED[field] as readonly unknown[]).includes(value)) {
      throw new Error(`Invalid setting ${field}.`);
    }
    result[field] = value;
  }
  return result as unknown as AppSettings;
}

/** The stored form: compact JSON with the fields in their table order. */
export function settingsToJson(settings: AppSettings): string {
  return JSON.stringify(validateSettings(settings), SETTINGS_FIELDS);
}
