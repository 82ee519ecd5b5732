/*
 * Runs the chrono-based parser over short English texts and compares the matched words, their
 * position, the instant and the stated flags with fixed answers. The answers hold only for the
 * reference below and the Berlin time zone, which is set before the tests run. Cases that look at
 * one mention of the shared parser go through a helper that takes the first; the holiday cases
 * build parsers with a fixed region, so that the machine's own region plays no part.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChronoDateParser } from "./chronoDateParser";
import { createEnglishDates } from "./englishDates";
import type { DateMention } from "./dateParser";

/**
 * Built before the zone is set, which works because local dates are worked out only during a
 * parse.
 */
const parser = createChronoDateParser();
// Sunday, 1 March 2026, 10:00 in Berlin (UTC+1 until the clocks go forward on 29 March).
const reference = "2026-03-01T09:00:00.000Z";

let zone: string | undefined;
beforeAll(() => {
  zone = process.env.TZ;
  // The noon rule and the local getters follow this zone: noon is 11:00Z in winter time and 10:00Z
  // in summer time.
  process.env.TZ = "Europe/Berlin";
});
afterAll(() => {
  process.env.TZ = zone;
});

async function first(text: string, at = reference): Promise<DateMention> {
  const mentions = await parser.parse(text, at, { forwardDate: true });
  // Fails here with a clear assertion when nothing was found, before a missing mention is read.
  expect(mentions.length).toBeGreaterThan(0);
  return mentions[0];
}

describe("the date parser", () => {
  // Columns are the text, the expected match, its index, the instant and whether an hour counts as
  // stated. "Passport expires 3 June" matches at 17 and lands at 10:00Z, since June is UTC+2; "in
  // 1 hour" adds to 10:00 local and gives 11:00, which is 10:00Z.
  it.each([
    [
      "Remind me to call the dentist tomorrow at 5pm",
      "tomorrow at 5pm",
      30,
      "2026-03-02T16:00:00.000Z",
      true,
    ],
    ["Passport expires 3 June", "3 June", 17, "2026-06-03T10:00:00.000Z", false],
    ["remind me on March 5", "March 5", 13, "2026-03-05T11:00:00.000Z", false],
    ["tomorrow", "tomorrow", 0, "2026-03-02T11:00:00.000Z", false],
    ["in 2 days", "in 2 days", 0, "2026-03-03T11:00:00.000Z", false],
    ["in 1 hour", "in 1 hour", 0, "2026-03-01T10:00:00.000Z", true],
    ["lunch today at noon", "today at noon", 6, "2026-03-01T11:00:00.000Z", true],
    ["2025-3-5", "2025-3-5", 0, "2025-03-05T11:00:00.000Z", false],
    ["call Ana tomorrow evening", "tomorrow evening", 9, "2026-03-02T19:00:00.000Z", true],
    ["tonight", "tonight", 0, "2026-03-01T21:00:00.000Z", true],
    ["next week", "next week", 0, "2026-03-08T11:00:00.000Z", false],
  ])("reads %j as %j at %i, %s, hour stated %s", async (text, matched, index, instant, hourStated) => {
    const mention = await first(text);
    expect(mention.text).toBe(matched);
    expect(mention.index).toBe(index);
    // Index and text must agree, so that a caller can cut the expression out of the source.
    expect(text.slice(mention.index, mention.index + mention.text.length)).toBe(matched);
    expect(mention.start.instant).toBe(instant);
    expect(mention.start.hour.stated).toBe(hourStated);
    expect(mention.end).toBeNull();
  });

  it("places a date without a time at noon local time, with hour and minute implied", async () => {
    const { start } = await first("dinner on 18 December");
    // Only the month and day are in the text; the year comes from the reference, as 18 December
    // 2026 is still ahead.
    expect(start).toMatchObject({
      year: { value: 2026, stated: false },
      month: { value: 12, stated: true },
      day: { value: 18, stated: true },
      hour: { value: 12, stated: false },
      minute: { value: 0, stated: false },
    });
    // Read back in local time: 11:00Z is 12:00 in Berlin.
    expect(new Date(start.instant ?? "").getHours()).toBe(12);
  });

  // From Sunday 1 March, the coming Friday is 6 March, while 10 February has already passed and so
  // moves to 2027.
  it.each([
    ["a weekday", "Friday", "2026-03-06T11:00:00.000Z"],
    ["a month and day without a year", "February 10", "2027-02-10T11:00:00.000Z"],
  ])("prefers the future for %s", async (_case, text, instant) => {
    expect((await first(text)).start.instant).toBe(instant);
  });

  it("reads a range with its end", async () => {
    const mention = await first("from 9 to 5 tomorrow");
    expect(mention.end).not.toBeNull();
    // Checks that the end has a stated hour, not which hour it is.
    expect(mention.end?.hour.stated).toBe(true);
  });

  it("lists every expression in order of appearance", async () => {
    const mentions = await parser.parse("Flight on March 3 and back on March 9", reference, {
      forwardDate: true,
    });
    // The "and back on" between the dates must not join them into one mention or a range.
    expect(mentions.map((mention) => mention.text)).toEqual(["March 3", "March 9"]);
  });

  it("finds nothing in a text without dates", async () => {
    expect(await parser.parse("Buy oat milk", reference, { forwardDate: true })).toEqual([]);
  });

  // Several of these are turned down by the added rules: "floor" after "the 3rd" rules out a day
  // of the month, "2 weeks" has no word of direction, and "one" before "to" is not a count of
  // minutes a clock is read in.
  it.each([
    ["an ordinal before a noun", "Desk on the 3rd floor"],
    ["a price with a point", "Lunch 12.50 at Pret"],
    ["a length of time", "Stayed for 2 hours"],
    ["a quantity of time", "Buy 2 weeks of food"],
    ["a fraction", "Half the team is away"],
    ["a span between two numbers", "Delivery takes one to two weeks"],
    ["a span of hours in words", "The shop is open seven to eight"],
  ])("finds no date in %s", async (_case, text) => {
    const mentions = await parser.parse(text, reference, { forwardDate: true });
    expect(mentions).toEqual([]);
  });

  // A day and a clock time must merge into one mention. On 29 March Berlin is already at UTC+2 by
  // 9:00, so the instant is 07:00Z and not 08:00Z.
  it.each([
    [
      "in a sentence",
      "Call the bank the day after tomorrow at 10am please",
      "the day after tomorrow at 10am",
      "2026-03-03T09:00:00.000Z",
    ],
    [
      "on the day the clocks go forward",
      "Flight on the last sunday of march at 9 in the morning",
      "on the last sunday of march at 9 in the morning",
      "2026-03-29T07:00:00.000Z",
    ],
  ])("reads a phrase %s", async (_case, text, matched, instant) => {
    const mention = await first(text);
    expect(mention.text).toBe(matched);
    expect(mention.start.instant).toBe(instant);
  });

  // One phrase gives different days by region: Mother's Day is 15 March in GB and 10 May in the
  // US.
  it.each([
    ["GB", "mother's day", "2026-03-15T11:00:00.000Z"],
    ["US", "mother's day", "2026-05-10T10:00:00.000Z"],
    ["GB", "next bank holiday", "2026-04-03T10:00:00.000Z"],
    ["US", "next bank holiday", "2026-05-25T10:00:00.000Z"],
  ] as const)("reads holidays as people in %s keep them: %s", async (region, text, instant) => {
    const local = createChronoDateParser(createEnglishDates(() => region));
    const [mention] = await local.parse(text, reference, { forwardDate: true });
    expect(mention.start.instant).toBe(instant);
    // A holiday names a day and no time, so it falls under the noon rule.
    expect(mention.start.hour.stated).toBe(false);
  });

  it("finds no bank holiday where it does not know which days they are", async () => {
    const local = createChronoDateParser(createEnglishDates(() => "other"));
    expect(await local.parse("next bank holiday", reference, { forwardDate: true })).toEqual([]);
  });

  it("reports the stated local time, so a time skipped by daylight saving can be recognised", async () => {
    // Clocks jump from 2:00 to 3:00 that night, so 2:30 does not exist: the component keeps the 2
    // that was written, while the instant reads back as another hour.
    const { start } = await first("March 29 2026 at 2:30am");
    expect(start.hour).toEqual({ value: 2, stated: true });
    expect(new Date(start.instant ?? "").getHours()).not.toBe(2);
  });

  it("answers with plain data that survives the bridge", async () => {
    const mentions = await parser.parse("from 9 to 5 tomorrow, then Friday", reference, {
      forwardDate: true,
    });
    // A Date would come back as a string and NaN as null, so equality after the round trip shows
    // that neither is in the answer.
    expect(JSON.parse(JSON.stringify(mentions))).toEqual(mentions);
  });
});
