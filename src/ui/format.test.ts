/*
 * Pins the texts that bytes and formatDate show. Byte counts are checked at the unit boundaries
 * and then over random counts against a separate table of units; dates are checked with the zone
 * held at UTC.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bytes, formatDate } from "./format";

describe("bytes", () => {
  // The unit is chosen before rounding, so one byte short of a megabyte shows as 1024 KB, not 1.0
  // MB.
  it.each([
    [0, "0 KB"],
    [1, "1 KB"],
    [1024, "1 KB"],
    [1025, "2 KB"],
    [1048575, "1024 KB"],
    [1048576, "1.0 MB"],
    [1572864, "1.5 MB"],
    [1073741823, "1024.0 MB"],
    [1073741824, "1.0 GB"],
    [1610612736, "1.5 GB"],
    [386404992, "368.5 MB"],
  ])("shows %d bytes as %s", (count, text) => {
    expect(bytes(count)).toBe(text);
  });
});

describe("bytes for any count", () => {
  const units = [
    { unit: "GB", size: 1073741824, decimals: 1 },
    { unit: "MB", size: 1048576, decimals: 1 },
    { unit: "KB", size: 1024, decimals: 0 },
  ];

  it("picks the largest unit the count reaches and stays within rounding of the exact value", () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 2 ** 45 }), (count) => {
        // Units run from largest to smallest, so the first match is the largest; counts under 1024
        // match none and fall back to KB.
        const expected = units.find((candidate) => count >= candidate.size) ?? units[2];
        const match = /^(\d+(?:\.\d)?) (KB|MB|GB)$/.exec(bytes(count));
        expect(match?.[2]).toBe(expected.unit);
        const shown = Number(match?.[1]);
        const exact = count / expected.size;
        if (expected.decimals === 0) expect(shown).toBe(Math.ceil(exact));
        else {
          expect(match?.[1]).toMatch(/\.\d$/);
          // One decimal is off by at most half a tenth; the tiny extra absorbs floating-point
          // error.
          expect(Math.abs(shown - exact)).toBeLessThanOrEqual(0.05 + 1e-9);
        }
      }),
    );
  });
});

describe("formatDate", () => {
  it.each([undefined, null, ""])("shows %j as no due date", (value) => {
    expect(formatDate(value)).toBe("No due date");
  });

  // The device here speaks United States English; the zone is pinned so the texts are exact.
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = "UTC";
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  it.each([
    ["2025-12-18T10:00:00.000Z", "Dec 18, 2025, 10:00 AM"],
    ["2025-03-05T15:07:00.000Z", "Mar 5, 2025, 3:07 PM"],
    ["2026-01-01T00:00:59.999Z", "Jan 1, 2026, 12:00 AM"],
  ])("shows %s as %s", (iso, text) => {
    expect(formatDate(iso)).toBe(text);
  });
});
