/*
 * Checks parseDateInput from typed text to ISO instant or VALIDATION error. Two tables fix known
 * readings and refusals against one reference moment, and two generated properties cover slashed
 * dates and the numeric form. Expected instants are built from local clock fields, so they hold
 * only in the zone set below. The test device exists before the first case and is disposed after
 * the last, since worded dates go through the platform's date parser.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDevice, type TestDevice } from "../../test/support/hostPlatform";
import { LOCAL_TIME_MISSING, NOT_ONE_DATE, parseDateInput, SKIPPED_LOCAL_TIME, SLASHED_DATE } from "./dateInput";

// A zone with daylight saving: on 2026-03-08 its clocks jump from 02:00 to 03:00.
process.env.TZ = "America/New_York";

/**
 * A Wednesday, 09:15 local time. Relative cases count from here: "Monday" is January 19, and "the
 * 2nd" lands in February because January 2 has already passed.
 */
const REFERENCE = new Date(2026, 0, 14, 9, 15, 0, 0);
let device: TestDevice;

beforeAll(() => {
  device = createTestDevice();
});

afterAll(() => {
  device.dispose();
});

/**
 * Takes months from 1, as people write them, and gives UTC text: local(2025, 3, 5, 12, 0) is noon
 * in New York, so 2025-03-05T17:00:00.000Z.
 */
function local(year: number, month: number, day: number, hour: number, minute: number): string {
  return new Date(year, month - 1, day, hour, minute, 0, 0).toISOString();
}

describe("a typed date", () => {
  it.each([
    ["2025-03-05", local(2025, 3, 5, 12, 0)],
    ["2025-03-05 9:30", local(2025, 3, 5, 9, 30)],
    ["2025-03-05T09:30", local(2025, 3, 5, 9, 30)],
    ["  2025-03-05 23:59 ", local(2025, 3, 5, 23, 59)],
    ["tomorrow at 10am", local(2026, 1, 15, 10, 0)],
    ["  tomorrow at 10am  ", local(2026, 1, 15, 10, 0)],
    ["in 1 hour", local(2026, 1, 14, 10, 15)],
    ["December 18 at 10am", local(2026, 12, 18, 10, 0)],
    ["Monday at 8:30am", local(2026, 1, 19, 8, 30)],
    ["tomorrow", local(2026, 1, 15, 12, 0)],
    ["at 7 in the evening", local(2026, 1, 14, 19, 0)],
    ["half past seven pm", local(2026, 1, 14, 19, 30)],
    ["in three quarters of an hour", local(2026, 1, 14, 10, 0)],
    ["thursday the 22nd", local(2026, 1, 22, 12, 0)],
    ["on sunday for 10am", local(2026, 1, 18, 10, 0)],
    ["the 2nd", local(2026, 2, 2, 12, 0)],
    ["christmas eve at 6pm", local(2026, 12, 24, 18, 0)],
  ])("%j is read as the local time it names", async (text, instant) => {
    await expect(parseDateInput(text, REFERENCE)).resolves.toBe(instant);
  });

  // The message shows which step refused the text. Numeric forms fail the read-back: 24:00 on
  // March 5 rolls to 00:00 on March 6, so day and hour differ. Slashes are refused before the
  // parser runs, and a worded date must span the whole text.
  it.each([
    ["a day the month lacks", "2025-02-30", LOCAL_TIME_MISSING],
    ["month 13", "2025-13-01", LOCAL_TIME_MISSING],
    ["month 00", "2025-00-10", LOCAL_TIME_MISSING],
    ["day 00", "2025-03-00", LOCAL_TIME_MISSING],
    ["hour 24", "2025-03-05 24:00", LOCAL_TIME_MISSING],
    ["minute 60", "2025-03-05 10:60", LOCAL_TIME_MISSING],
    ["a time the clocks skip, typed as numbers", "2026-03-08 02:30", LOCAL_TIME_MISSING],
    ["a time the clocks skip, in words", "March 8 2026 at 2:30am", SKIPPED_LOCAL_TIME],
    ["a date with slashes", "12/18 at 10am", SLASHED_DATE],
    ["a spaced date with slashes", "18 / 12 / 2025", SLASHED_DATE],
    ["words before the date", "call the plumber tomorrow", NOT_ONE_DATE],
    ["words after the date", "tomorrow at 10am please", NOT_ONE_DATE],
    ["a range", "from 9 to 5 tomorrow", NOT_ONE_DATE],
    ["two dates", "tomorrow and friday", NOT_ONE_DATE],
    ["no date at all", "whenever suits", NOT_ONE_DATE],
    ["an ordinal that is no day", "the third option", NOT_ONE_DATE],
    ["a span of time without a direction", "2 weeks", NOT_ONE_DATE],
  ])("with %s is refused", async (_case, text, message) => {
    await expect(parseDateInput(text, REFERENCE)).rejects.toMatchObject({ code: "VALIDATION", message });
  });

  it("never reads a numeric date with a slash, whatever surrounds it", async () => {
    await fc.assert(
      fc.asyncProperty(fc.string(), fc.nat(9), fc.stringMatching(/^ *$/), fc.nat(9), fc.string(), async (before, a, spaces, b, after) => {
        // Digits on both sides of the slash survive trimming, so the slash check matches whatever
        // the random text around them holds.
        await expect(parseDateInput(`${before}${a}${spaces}/${spaces}${b}${after}`, REFERENCE)).rejects.toMatchObject({
          message: SLASHED_DATE,
        });
      }),
      { numRuns: 60 },
    );
  });

  // Days stop at 28 so that every month has them, and years start at 1000 to fill four digits
  // without padding.
  it("reads back every existing local time typed as YYYY-MM-DD HH:mm", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          year: fc.integer({ min: 1000, max: 9999 }),
          month: fc.integer({ min: 1, max: 12 }),
          day: fc.integer({ min: 1, max: 28 }),
          hour: fc.integer({ min: 0, max: 23 }),
          minute: fc.integer({ min: 0, max: 59 }),
        }),
        async ({ year, month, day, hour, minute }) => {
          const expected = new Date(year, month - 1, day, hour, minute);
          // Skips times the clocks jump over: 02:30 on 2026-03-08 comes back from Date as 03:30,
          // which the parser refuses.
          fc.pre(expected.getHours() === hour && expected.getMinutes() === minute);
          const pad = (value: number) => String(value).padStart(2, "0");
          // The hour stays unpadded, so one-digit hours are covered too.
          const text = `${year}-${pad(month)}-${pad(day)} ${hour}:${pad(minute)}`;
          await expect(parseDateInput(text, REFERENCE)).resolves.toBe(expected.toISOString());
        },
      ),
      { numRuns: 200 },
    );
  });
});
