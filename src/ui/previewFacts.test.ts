/*
 * Checks which instants count as a day alone and which words a preview makes of dates, amounts and
 * merchants. Inputs are built from local clock parts, because the noon rule reads local hours.
 * Expected dates come from the platform's own formatter with the same options as the code, and a
 * few literal checks keep the two from agreeing on a wrong result.
 */
import { describe, expect, it } from "vitest";
import { factDate, isDateOnly, previewFacts } from "./previewFacts";

// Local times of the machine running the test, a year from now, so the words do not depend on the day it runs.
const year = new Date().getFullYear() + 1;
/**
 * The month counts from zero, so at(2, 12, 18) is 12 March at 18:00 local time. The ISO string is
 * in UTC, and reading it back with local getters gives 18 again in whatever zone the test runs.
 */
const at = (month: number, day: number, hour: number, minute = 0) => new Date(year, month, day, hour, minute).toISOString();
const words = (instant: string, options: Intl.DateTimeFormatOptions) =>
  new Intl.DateTimeFormat("en-GB", { weekday: "long", day: "numeric", month: "long", year: "numeric", ...options }).format(new Date(instant));

describe("the facts a preview shows", () => {
  it.each([
    ["a date with a time", at(2, 12, 18), false],
    ["a date the reader put at noon", at(2, 12, 12), true],
    ["a time a minute after noon", at(2, 12, 12, 1), false],
    ["midnight", at(2, 12, 0), false],
  ])("%s is date-only: %s", (_name, instant, dateOnly) => {
    expect(isDateOnly(instant)).toBe(dateOnly);
  });

  it("writes a date-only day without a time, and a day with a time with it", () => {
    expect(factDate(at(2, 12, 12), "en-GB")).toBe(words(at(2, 12, 12), {}));
    // American English writes noon as "12:00 PM", so either fragment would betray a time that
    // leaked in.
    expect(factDate(at(2, 12, 12), "en-US")).not.toMatch(/12:00|PM/);
    expect(factDate(at(2, 12, 18), "en-GB")).toBe(words(at(2, 12, 18), { hour: "numeric", minute: "2-digit" }));
    expect(factDate(at(2, 12, 18), "en-GB")).toContain("18:00");
  });

  it.each([
    ["an amount in euros at a merchant", { amount: 12.5, currency: "EUR", merchant: "Cafe Luna" }, "€12.50 at Cafe Luna"],
    ["an amount in dollars without a merchant", { amount: 30, currency: "USD" }, "US$30.00"],
    ["an amount of no known currency", { amount: 42.1, currency: "unspecified" }, "42.10"],
    ["a merchant alone", { merchant: "Bakery" }, "At Bakery"],
    ["nothing understood", {}, ""],
    ["metadata of the wrong kinds", { amount: "12", merchant: 7 }, ""],
  ])("shows %s", (_name, metadata, text) => {
    // "unspecified" is not three capitals, so 42.1 is written as a plain number with two decimals.
    expect(previewFacts({ metadata }, "en-GB")).toBe(text);
  });

  it("joins the date, the expiry and the amount with a middle dot", () => {
    const facts = previewFacts(
      { eventDate: at(2, 12, 18), expiryDate: at(5, 1, 12), metadata: { amount: 12.5, currency: "EUR", merchant: "Cafe Luna" } },
      "en-GB",
    );
    // The expiry is at noon and so carries no time.
    expect(facts).toBe(`${words(at(2, 12, 18), { hour: "numeric", minute: "2-digit" })} · Expires ${words(at(5, 1, 12), {})} · €12.50 at Cafe Luna`);
  });
});
