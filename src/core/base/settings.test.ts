/*
 * Pins down which records validateSettings accepts and the exact text that settingsToJson stores.
 * Both field tables spread DEFAULT_SETTINGS and replace one field, so a failing row points at that
 * field alone. Refusals are checked as a plain Error without regard to the message.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS, settingsToJson, validateSettings } from "./settings";

describe("settings validation", () => {
  it("accepts the defaults unchanged", () => {
    // Spelled out instead of compared with DEFAULT_SETTINGS, so that changing a default fails
    // here.
    expect(validateSettings({ ...DEFAULT_SETTINGS })).toEqual({
      appearance: "system",
      language: "en",
      privacyMode: "private",
      lockDelaySeconds: 300,
      onboardingComplete: false,
      notifications: true,
      wifiOnly: true,
      performance: "balanced",
    });
  });

  it.each([
    ["lockDelaySeconds", -1],
    ["lockDelaySeconds", 0],
    ["lockDelaySeconds", 900],
    ["appearance", "dark"],
    ["privacyMode", "hybrid"],
    ["performance", "low-power"],
    ["onboardingComplete", true],
    ["wifiOnly", false],
  ])("accepts %s set to %j", (field, value) => {
    expect(validateSettings({ ...DEFAULT_SETTINGS, [field]: value })).toMatchObject({ [field]: value });
  });

  // Matching is by value without conversion: "300" fails although 300 is allowed, 1 does not stand
  // for true, and "System" differs from "system" by case.
  it.each([
    ["lockDelaySeconds", 120],
    ["lockDelaySeconds", "300"],
    ["lockDelaySeconds", "60"],
    ["language", "de"],
    ["appearance", "System"],
    ["notifications", "true"],
    ["wifiOnly", 1],
    ["performance", undefined],
    ["privacyMode", null],
  ])("refuses %s set to %j", (field, value) => {
    expect(() => validateSettings({ ...DEFAULT_SETTINGS, [field]: value })).toThrow(Error);
  });

  it("refuses a record with a field missing", () => {
    // The absent field reads as undefined, which is in no allowed list, so no default is filled
    // in.
    const { wifiOnly: _wifiOnly, ...partial } = DEFAULT_SETTINGS;
    expect(() => validateSettings(partial)).toThrow(Error);
  });

  // The array fails for being an array, even though its one element is a valid record.
  it.each([null, undefined, "settings", 7, [DEFAULT_SETTINGS]])("refuses %j as a record", (value) => {
    expect(() => validateSettings(value)).toThrow(Error);
  });

  it("drops a field outside the list and returns a new copy", () => {
    const candidate = { ...DEFAULT_SETTINGS, theme: "neon" };
    const result = validateSettings(candidate);
    expect(result).not.toHaveProperty("theme");
    expect(result).not.toBe(candidate);
  });
});

describe("stored settings", () => {
  it("is compact JSON with the fields in table order", () => {
    // The fields run in reverse with an extra one added, so the expected text can only come from
    // the table's order and field list.
    const shuffled = {
      performance: "low-power",
      wifiOnly: false,
      notifications: true,
      onboardingComplete: true,
      lockDelaySeconds: -1,
      privacyMode: "hybrid",
      language: "en",
      appearance: "dark",
      theme: "neon",
    } as const;
    expect(settingsToJson(validateSettings(shuffled))).toBe(
      '{"appearance":"dark","language":"en","privacyMode":"hybrid","lockDelaySeconds":-1,"onboardingComplete":true,"notifications":true,"wifiOnly":false,"performance":"low-power"}',
    );
  });
});
