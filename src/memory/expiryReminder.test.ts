/*
 * Checks the two pure steps of an expiry reminder: reading the count, unit and subject out of a
 * text, and counting back from a date. The expected dates are fixed, so no clock is involved.
 */
import { describe, expect, it } from "vitest";
import { before, readExpiryRequest } from "./expiryReminder";

describe("reading a request for a reminder before an expiry", () => {
  // A count of 0 is raised to 1, and the subject stops at the line break, so "second line" is left
  // out.
  it.each([
    ["Remind me 2 weeks before passport expiry", { count: 2, unit: "week", subject: "passport expiry" }],
    ["remind me a month before car insurance", { count: 1, unit: "month", subject: "car insurance" }],
    ["REMIND ME three days before visa\nsecond line", { count: 3, unit: "day", subject: "visa" }],
    ["remind me 0 days before X", { count: 1, unit: "day", subject: "X" }],
    ["remind me one week before the lease ends", { count: 1, unit: "week", subject: "the lease ends" }],
  ])("%j", (text, expected) => {
    expect(readExpiryRequest(text)).toEqual(expected);
  });

  it.each(["remind me before passport expiry", "remind me 2 years before passport expiry", "call mum"])(
    "finds no request in %j",
    (text) => {
      expect(readExpiryRequest(text)).toBeNull();
    },
  );
});

describe("counting back from an expiry in local time", () => {
  // Takes the month from 1 to 12 and builds the date from local fields, as `before` does, so 9:30
  // stays 9:30 even if the clocks change in between.
  const local = (y: number, m: number, d: number, h = 9, min = 30) => new Date(y, m - 1, d, h, min);

  // The year case passes month index 0 - 2 = -2, which resolves to November of the year before.
  // Ten days back from 5 March asks for day -5, and as day 0 is 28 February, that gives 23
  // February.
  it.each([
    ["one month from 31 March rolls over to 3 March", local(2025, 3, 31), 1, "month", local(2025, 3, 3)],
    [
      "one month from 31 March in a leap year gives 2 March",
      local(2024, 3, 31),
      1,
      "month",
      local(2024, 3, 2),
    ],
    ["two months across a year", local(2026, 1, 15), 2, "month", local(2025, 11, 15)],
    ["two weeks", local(2026, 5, 20), 2, "week", local(2026, 5, 6)],
    ["ten days across a month", local(2026, 3, 5), 10, "day", local(2026, 2, 23)],
  ] as const)("%s, keeping the time of day", (_name, expiry, count, unit, expected) => {
    expect(before(expiry, { count, unit })).toEqual(expected);
  });
});
