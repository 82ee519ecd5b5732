// Checks the calendar arithmetic of repeating reminders in a zone with daylight-saving changes,
// where a local day can last 23 or 25 hours. Fixed examples give a trigger, a current time and the
// expected result, and a property test covers random pairs of instants. The last group checks the
// yes-or-no question built on the same calculation: whether a reminder's own instant is its next
// occurrence.
process.env.TZ = "America/New_York";

import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { nextOccurrence, startsAtNextOccurrence } from "./nextOccurrence";
import type { Recurrence } from "./toolActions";

/** A local wall-clock time in New York, written as the test reads it. */
function local(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): Date {
  // Months are written from 1 here and shifted for Date, which counts from 0, so local(2026, 3, 7,
  // 7, 30) is 7 March at 07:30.
  return new Date(year, month - 1, day, hour, minute, second, 0);
}

describe("the next occurrence of a repeating reminder", () => {
  // The three dates in a row are the trigger, the current time and the expected result. For the
  // old weekly trigger, a Tuesday seen from Thursday 8 January gives (2 - 4 + 7) % 7 = 5 days,
  // which is Tuesday 13 January.
  it.each<[string, Recurrence, Date, Date, Date]>([
    ["daily, later today", "daily", local(2026, 1, 5, 7, 30), local(2026, 1, 5, 6, 0), local(2026, 1, 5, 7, 30)],
    ["daily, already passed today", "daily", local(2026, 1, 5, 7, 30), local(2026, 1, 5, 8, 0), local(2026, 1, 6, 7, 30)],
    ["daily, exactly now counts as passed", "daily", local(2026, 1, 5, 7, 30), local(2026, 1, 5, 7, 30), local(2026, 1, 6, 7, 30)],
    ["daily, seconds of the trigger are dropped", "daily", local(2026, 1, 5, 7, 30, 45), local(2026, 1, 5, 6, 0), local(2026, 1, 5, 7, 30)],
    ["weekly, later this week", "weekly", local(2026, 1, 6, 18, 30), local(2026, 1, 4, 9, 0), local(2026, 1, 6, 18, 30)],
    ["weekly, same weekday already passed", "weekly", local(2026, 1, 6, 18, 30), local(2026, 1, 6, 19, 0), local(2026, 1, 13, 18, 30)],
    ["weekly, an old trigger moves to its weekday", "weekly", local(2025, 6, 3, 18, 30), local(2026, 1, 8, 9, 0), local(2026, 1, 13, 18, 30)],
    ["daily across the spring change keeps 07:30", "daily", local(2026, 3, 7, 7, 30), local(2026, 3, 7, 9, 0), local(2026, 3, 8, 7, 30)],
    ["daily across the autumn change keeps 07:30", "daily", local(2026, 10, 31, 7, 30), local(2026, 10, 31, 9, 0), local(2026, 11, 1, 7, 30)],
    ["weekly across the spring change keeps 18:30", "weekly", local(2026, 3, 3, 18, 30), local(2026, 3, 3, 19, 0), local(2026, 3, 10, 18, 30)],
    ["daily across a month end", "daily", local(2026, 1, 31, 7, 30), local(2026, 1, 31, 9, 0), local(2026, 2, 1, 7, 30)],
  ])("%s", (_name, recurrence, trigger, now, expected) => {
    // Comparing ISO text checks the exact instant and shows readable times when a case fails.
    expect(nextOccurrence(trigger, recurrence, now).toISOString()).toBe(expected.toISOString());
  });

  it("keeps the local hour across the daylight-saving change although the UTC hour moves", () => {
    // Both calls use the same trigger and only the current time moves on a day. The clocks go
    // forward on 8 March, so 07:30 is 12:30 UTC before the change and 11:30 after it, and the two
    // results are 23 hours apart.
    const before = nextOccurrence(local(2026, 3, 7, 7, 30), "daily", local(2026, 3, 7, 6, 0));
    const after = nextOccurrence(local(2026, 3, 7, 7, 30), "daily", local(2026, 3, 8, 6, 0));
    expect(before.toISOString()).toBe("2026-03-07T12:30:00.000Z");
    expect(after.toISOString()).toBe("2026-03-08T11:30:00.000Z");
  });

  it("is always later than now, within one period, at the trigger's local hour and minute", () => {
    // The trigger and the current time are drawn independently from the same ten years, so the
    // trigger may lie far in the past or the future.
    const instant = fc.integer({ min: Date.UTC(2020, 0, 1), max: Date.UTC(2030, 0, 1) });
    fc.assert(
      fc.property(instant, instant, fc.constantFrom<Recurrence>("daily", "weekly"), (t, n, recurrence) => {
        const trigger = new Date(t);
        const now = new Date(n);
        const next = nextOccurrence(trigger, recurrence, now);
        const period = (recurrence === "daily" ? 1 : 7) * 86_400_000;
        // Strictly later: an occurrence falling exactly on the current time must already have
        // moved to the next period.
        expect(next.getTime()).toBeGreaterThan(now.getTime());
        // One hour of slack for a daylight-saving change inside the period.
        expect(next.getTime() - now.getTime()).toBeLessThanOrEqual(period + 3_600_000);
        if (recurrence === "weekly") expect(next.getDay()).toBe(trigger.getDay());
        // A trigger at 02:30 has no such local time on the day the clocks go forward, and Date
        // moves it to 03:30. The minute is compared only when the hour was kept.
        const inGap = next.getHours() !== trigger.getHours();
        if (!inGap) expect(next.getMinutes()).toBe(trigger.getMinutes());
      }),
    );
  });
});

describe("whether a repeating reminder starts at its next occurrence", () => {
  // The answer allows a minute of difference. A trigger at 08:00:45 is compared with an occurrence
  // at 08:00:00, and 45,000 ms is within 60,000. A daily trigger one day too late or too early is
  // 24 hours off and gives false.
  it.each<[string, Recurrence, Date, Date, boolean]>([
    ["daily at 07:30 tomorrow, made at 08:00", "daily", local(2026, 1, 6, 7, 30), local(2026, 1, 5, 8, 0), true],
    ["daily at 07:30 the day after tomorrow", "daily", local(2026, 1, 7, 7, 30), local(2026, 1, 5, 8, 0), false],
    ["daily at 08:00 today while it is 09:00", "daily", local(2026, 1, 5, 8, 0), local(2026, 1, 5, 9, 0), false],
    ["45 seconds past the occurrence", "daily", local(2026, 1, 6, 8, 0, 45), local(2026, 1, 5, 9, 0), true],
    ["weekly next Tuesday 18:30 made Tuesday 19:00", "weekly", local(2026, 1, 13, 18, 30), local(2026, 1, 6, 19, 0), true],
    ["weekly this Tuesday 18:30 made Tuesday 19:00", "weekly", local(2026, 1, 6, 18, 30), local(2026, 1, 6, 19, 0), false],
    ["daily tomorrow 07:30 across the spring change", "daily", local(2026, 3, 8, 7, 30), local(2026, 3, 7, 9, 0), true],
  ])("%s", (_name, recurrence, trigger, now, expected) => {
    expect(startsAtNextOccurrence(trigger, recurrence, now)).toBe(expected);
  });
});
