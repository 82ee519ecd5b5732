/*
 * Checks the holiday rules against known calendar dates, by name through `holidayRules`, by
 * position through `nthWeekdayOfMonth` and as whole years through `bankHolidays`. Results pass
 * through `ymd`, so they compare as plain text.
 */
import { describe, expect, it } from "vitest";
import { bankHolidays, holidayRules, nthWeekdayOfMonth, type Region } from "./holidays";

/**
 * Reads local date parts, since a UTC rendering could land on a neighbouring day; months and days
 * stay unpadded.
 */
const ymd = (date: Date | null) =>
  date === null ? null : `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;

/**
 * The first matching pattern wins, so the order of the rules matters; null means no match or no
 * date that year.
 */
function holiday(name: string, year: number, region: Region = "US"): string | null {
  const rule = holidayRules(region).find(([pattern]) => pattern.test(name))?.[1];
  return rule === undefined ? null : ymd(rule(year));
}

describe("holidays", () => {
  // 22 March and 25 April are the earliest and latest dates Easter can have.
  it.each([
    [2024, "2024-3-31"],
    [2025, "2025-4-20"],
    [2026, "2026-4-5"],
    [2038, "2038-4-25"],
    [2285, "2285-3-22"],
  ])("finds Easter %i on %s", (year, date) => {
    expect(holiday("easter", year)).toBe(date);
  });

  // Britain's date follows Easter: 5 April 2026 less three weeks is 15 March.
  it.each([
    ["mother's day", "US", "2026-5-10"],
    ["mothers day", "other", "2026-5-10"],
    ["mother's day", "GB", "2026-3-15"],
    ["mothering sunday", "IE", "2026-3-15"],
    ["thanksgiving", "US", "2026-11-26"],
    ["good friday", "GB", "2026-4-3"],
    ["summer bank holiday", "GB", "2026-8-31"],
  ])("puts %s in %s on %s", (name, region, date) => {
    expect(holiday(name, 2026, region as Region)).toBe(date);
  });

  // Weekday 0 is Sunday and -1 asks for the last one; February 2026 has only four Mondays, so a
  // fifth is null.
  it.each([
    [2026, 2, 1, 5, null],
    [2026, 8, 5, -1, "2026-8-28"],
    [2026, 3, 0, -1, "2026-3-29"],
    [2026, 10, 4, 1, "2026-10-1"],
  ])(
    "gives the weekday of a month in %i-%i (weekday %i, number %i) as %s",
    (year, month, weekday, n, date) => {
      expect(ymd(nthWeekdayOfMonth(year, month, weekday, n))).toBe(date);
    },
  );

  it("moves England's Christmas and Boxing Day off a weekend onto the next free weekdays", () => {
    const days = bankHolidays("GB", 2027).map(ymd);
    // Christmas 2027 is a Saturday, so it and Boxing Day take Monday 27 and Tuesday 28.
    expect(days).toEqual(expect.arrayContaining(["2027-12-27", "2027-12-28", "2027-3-26", "2027-3-29"]));
    expect(days).not.toContain("2027-12-25");
    expect(days).toHaveLength(8);
  });

  it("keeps a federal holiday on a weekend on the Friday before or the Monday after", () => {
    const days = bankHolidays("US", 2027).map(ymd);
    expect(days).toEqual(expect.arrayContaining(["2027-12-24", "2027-7-5", "2027-6-18", "2027-11-25"]));
    expect(days).toHaveLength(11);
  });

  it("names no bank holidays where it does not know them", () => {
    expect(bankHolidays("other", 2027)).toEqual([]);
  });
});
