// Daylight-saving changes must be crossed in local time, so this file runs in a zone that has them.
process.env.TZ = "America/New_York";

import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type {
  DeliveredNotification,
  LocalNotifications,
  NotificationRequest,
  NotificationResponse,
} from "../../src/platform/notifications/notifications";
import { createManualClock, type ManualClock } from "../hostClock";
import { createHostContext } from "../hostContext";
import { createNotifications, nextFiring } from "./notifications";

/**
 * Goes into both title and body, so a search of the host's files for its first word finds either
 * one if it was written.
 */
const CANARY = "Canary-title-7f3a: pick up Dana's prescription";

let home: string;
let clock: ManualClock;
let notifications: LocalNotifications;
let delivered: DeliveredNotification[];

/**
 * Builds a facility on the current `home` and `clock`, so calling it again over the same folder
 * acts as a restart. The listener looks up `delivered` at each delivery and therefore follows the
 * variable when a test assigns a new array.
 */
function start(): LocalNotifications {
  const facility = createNotifications(createHostContext({ home, clock, desktopNotifications: false }));
  facility.subscribeDeliveries((notification) => delivered.push(notification));
  return facility;
}

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "korvel-notifications-"));
  // Months count from 0, so this is noon on Friday 6 March 2026, two days before New York's clocks
  // go forward. The folder, clock and array must be in place before `start` uses them.
  clock = createManualClock(new Date(2026, 2, 6, 12, 0).getTime());
  delivered = [];
  notifications = start();
});
afterEach(async () => {
  // A delivery rewrites the schedule file on its own; let that write finish before the folder goes.
  await notifications.pending().catch(() => undefined);
  rmSync(home, { recursive: true, force: true });
});

/**
 * The reminder id in `data` repeats the identifier, which lets the tests tell whose data came
 * back.
 */
function request(
  identifier: string,
  trigger: NotificationRequest["trigger"],
  title = CANARY,
): NotificationRequest {
  return {
    identifier,
    channelId: "reminders",
    trigger,
    content: { title, body: `${title} — details`, data: { reminderId: identifier }, sound: "default" },
  };
}

/** Local wall-clock description of each delivery, to compare across daylight-saving changes. */
function localTimes(): string[] {
  // Built from local getters, not the ISO text, which is in UTC. The day number is `getDay`'s,
  // with 0 for Sunday, while triggers count Sunday as 1.
  return delivered.map(({ deliveredAt }) => {
    const at = new Date(deliveredAt);
    const pad = (value: number) => String(value).padStart(2, "0");
    return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())} day ${at.getDay()}`;
  });
}

/**
 * Walks subfolders as well, so a file the host puts anywhere under its home is found.
 */
function hostFiles(folder = home): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? hostFiles(path) : [path];
  });
}

describe("one-time notifications", () => {
  it("is delivered at its instant, to the millisecond, and then no longer pending", async () => {
    const at = new Date(2026, 2, 6, 15, 30, 45, 250);
    expect(await notifications.schedule(request("a", { type: "date", date: at.toISOString() }))).toBe("a");
    expect(await notifications.pending()).toEqual(["a"]);

    // One millisecond early must deliver nothing; the next step lands exactly on the instant.
    clock.set(at.getTime() - 1);
    expect(delivered).toEqual([]);
    clock.advance(1);
    await notifications.pending();
    expect(delivered.map(({ identifier, deliveredAt }) => [identifier, deliveredAt])).toEqual([
      ["a", at.toISOString()],
    ]);
    expect(await notifications.pending()).toEqual([]);
  });

  it("is delivered at once when its instant has already passed", async () => {
    await notifications.schedule(request("late", { type: "date", date: new Date(2026, 2, 1).toISOString() }));
    // The date is five days before the clock's start. Advancing by zero runs what is already due
    // without moving time.
    clock.advance(0);
    expect(delivered.map(({ identifier }) => identifier)).toEqual(["late"]);
  });
});

describe("repeating notifications in local time", () => {
  it("keeps a daily time of 08:00 across the spring daylight-saving change", async () => {
    await notifications.schedule(request("daily", { type: "daily", hour: 8, minute: 0 }));
    // Runs through four mornings, 7 to 10 March. The 8th has only 23 hours, so a schedule that
    // added 24 hours to 08:00 on the 7th would fire at 09:00 that day.
    clock.set(new Date(2026, 2, 10, 12, 0).getTime());
    expect(localTimes()).toEqual([
      "2026-03-07 08:00 day 6",
      "2026-03-08 08:00 day 0",
      "2026-03-09 08:00 day 1",
      "2026-03-10 08:00 day 2",
    ]);
    // The same wall-clock time is a different UTC hour once the clocks have gone forward.
    expect(delivered.map(({ deliveredAt }) => deliveredAt.slice(11, 16))).toEqual([
      "13:00",
      "12:00",
      "12:00",
      "12:00",
    ]);
    // A repeating notification stays pending after it fires, unlike a one-time one.
    expect(await notifications.pending()).toEqual(["daily"]);
  });

  it("keeps a weekly Sunday time of 09:30 across the autumn daylight-saving change", async () => {
    // The clock moves before scheduling, so no firing falls between March and October.
    clock.set(new Date(2026, 9, 20, 12, 0).getTime());
    await notifications.schedule(request("weekly", { type: "weekly", weekday: 1, hour: 9, minute: 30 }));
    // Passes three Sundays, with the clocks going back on 1 November. Adding 168 hours to 09:30 on
    // 25 October would give 08:30 there. Weekday 1 in the trigger is day 0 in the results.
    clock.set(new Date(2026, 10, 10).getTime());
    expect(localTimes()).toEqual([
      "2026-10-25 09:30 day 0",
      "2026-11-01 09:30 day 0",
      "2026-11-08 09:30 day 0",
    ]);
  });

  // Counted from Friday 6 March at noon. Weekday 3 is Tuesday, so its first firing is the 10th;
  // weekday 6 is Friday itself, but 08:00 has gone by, so it waits until the 13th.
  it.each([
    ["a daily time later today", { type: "daily", hour: 18, minute: 5 }, "2026-03-06 18:05 day 5"],
    ["a daily time already passed today", { type: "daily", hour: 11, minute: 59 }, "2026-03-07 11:59 day 6"],
    [
      "a weekly time on a later weekday",
      { type: "weekly", weekday: 3, hour: 7, minute: 0 },
      "2026-03-10 07:00 day 2",
    ],
    [
      "a weekly time passed today",
      { type: "weekly", weekday: 6, hour: 8, minute: 0 },
      "2026-03-13 08:00 day 5",
    ],
  ] as const)("first fires %s at the next matching local time", async (_name, trigger, first) => {
    await notifications.schedule(request("r", trigger));
    // Late enough for the slowest case, on the 13th. The daily triggers have fired several times
    // by then, so only the first delivery is compared.
    clock.set(new Date(2026, 2, 14, 23, 0).getTime());
    expect(localTimes()[0]).toBe(first);
  });
});

describe("the next firing of a repeating trigger", () => {
  const HOUR = 3_600_000;
  const repeating = fc.oneof(
    fc.record({
      type: fc.constant("daily" as const),
      hour: fc.integer({ min: 0, max: 23 }),
      minute: fc.integer({ min: 0, max: 59 }),
    }),
    fc.record({
      type: fc.constant("weekly" as const),
      weekday: fc.integer({ min: 1, max: 7 }),
      hour: fc.integer({ min: 0, max: 23 }),
      minute: fc.integer({ min: 0, max: 59 }),
    }),
  );
  const anyTime = fc.integer({ min: Date.UTC(2025, 0, 1), max: Date.UTC(2029, 0, 1) });
  // New York's changes in 2026 and 2027, where a wrong day length would show.
  const changes = [
    Date.UTC(2026, 2, 8, 7),
    Date.UTC(2026, 10, 1, 6),
    Date.UTC(2027, 2, 14, 7),
    Date.UTC(2027, 10, 7, 6),
  ];
  // The changes are at 02:00 local time, which is 07:00 UTC in spring and 06:00 UTC in autumn.
  // Starting up to eight days earlier lets a weekly trigger's whole wait span the change, and the
  // two days after cover the first firings under the new offset.
  const nearChange = fc
    .constantFrom(...changes)
    .chain((change) => fc.integer({ min: change - 8 * 24 * HOUR, max: change + 2 * 24 * HOUR }));
  // Mixes in instants near a change because purely random ones over four years would seldom land
  // close to one.
  const instant = fc.oneof(anyTime, nearChange);

  it("is the first matching local time after the given instant, whatever the daylight-saving state", () => {
    fc.assert(
      fc.property(repeating, instant, (trigger, after) => {
        const next = nextFiring(trigger, after);
        const local = new Date(next);
        // Strictly later: an instant exactly at the trigger's time must give the following
        // occurrence, or a repeating notification would fire again at the moment it has just
        // fired.
        expect(next).toBeGreaterThan(after);
        // New York shifts by a whole hour, so the minute survives even a skipped time: 02:30
        // becomes 03:30.
        expect(local.getMinutes()).toBe(trigger.minute);
        // A local time that the spring change skips is shown at the hour after it.
        expect(local.getHours() === trigger.hour || (trigger.hour === 2 && local.getHours() === 3)).toBe(
          true,
        );
        if (trigger.type === "weekly") expect(local.getDay()).toBe(trigger.weekday - 1);
        const period = trigger.type === "daily" ? 24 * HOUR : 7 * 24 * HOUR;
        // The extra hour allows for the 25-hour day in autumn: from 08:00 on 31 October 2026 to
        // 08:00 on 1 November is 25 hours. A longer wait would mean that a matching time was
        // passed over.
        expect(next - after).toBeLessThanOrEqual(period + HOUR);
      }),
    );
  });
});

describe("the pending list", () => {
  it("cancels one, keeps the order of the rest, and cancels all", async () => {
    for (const id of ["one", "two", "three"])
      await notifications.schedule(request(id, { type: "daily", hour: 9, minute: 0 }));
    await notifications.cancel("two");
    // Cancelling an identifier that is not pending must resolve quietly and leave the others
    // alone.
    await notifications.cancel("never-scheduled");
    expect(await notifications.pending()).toEqual(["one", "three"]);
    await notifications.cancelAll();
    expect(await notifications.pending()).toEqual([]);
    // Three days would have brought 09:00 on the 7th, 8th and 9th, so silence shows that the
    // timers went along with the list.
    clock.advance(3 * 86_400_000);
    expect(delivered).toEqual([]);
  });

  it("replaces a pending notification scheduled again under its identifier", async () => {
    await notifications.schedule(request("same", { type: "daily", hour: 9, minute: 0 }));
    await notifications.schedule(request("other", { type: "daily", hour: 10, minute: 0 }));
    await notifications.schedule(
      request("same", { type: "date", date: new Date(2026, 2, 6, 13, 0).toISOString() }),
    );
    // The replacement takes a new place at the end instead of keeping the old one.
    expect(await notifications.pending()).toEqual(["other", "same"]);
    // By 09:30 the replaced daily trigger would have fired at 09:00, and "other" is not due until
    // 10:00. A single delivery therefore proves that the old trigger is gone.
    clock.set(new Date(2026, 2, 7, 9, 30).getTime());
    expect(delivered.map(({ identifier }) => identifier)).toEqual(["same"]);
  });

  it.each([
    ["an hour out of range", { type: "daily", hour: 24, minute: 0 }],
    ["a fractional minute", { type: "daily", hour: 8, minute: 0.5 }],
    ["weekday 0", { type: "weekly", weekday: 0, hour: 8, minute: 0 }],
    ["a date that is not one", { type: "date", date: "next tuesday" }],
  ] as const)("refuses %s and keeps nothing", async (_name, trigger) => {
    await expect(
      notifications.schedule(request("bad", trigger as NotificationRequest["trigger"])),
    ).rejects.toThrow(Error);
    // A refused request must not remain in the list, even though it was rejected only after the
    // call was made.
    expect(await notifications.pending()).toEqual([]);
  });
});

describe("what the host keeps", () => {
  it("keeps identifiers and triggers only: no title, body or other text reaches its files", async () => {
    await notifications.schedule(request("d", { type: "daily", hour: 8, minute: 0 }));
    await notifications.schedule(
      request("o", { type: "date", date: new Date(2026, 2, 6, 20, 0).toISOString() }),
    );
    clock.set(new Date(2026, 2, 6, 20, 0).getTime());
    // The delivery of "o" rewrites the file on its own, so the files are read only after this call
    // has resolved.
    await notifications.pending();

    const files = hostFiles();
    // Without this check an empty folder would let the loop below pass without testing anything.
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) expect(readFileSync(file, "utf8")).not.toContain("Canary");
    const [schedule] = files.map((file) => JSON.parse(readFileSync(file, "utf8")) as unknown);
    // Exact equality catches additional fields of any kind. Only "d" remains, because "o" was
    // delivered at 20:00 and left the schedule.
    expect(schedule).toEqual({
      version: 1,
      scheduled: [
        { identifier: "d", channelId: "reminders", trigger: { type: "daily", hour: 8, minute: 0 } },
      ],
    });
  });

  it("keeps the schedule across a restart and then shows the generic reminder text", async () => {
    await notifications.schedule(request("kept", { type: "daily", hour: 8, minute: 0 }));
    await notifications.schedule(
      request("missed", { type: "date", date: new Date(2026, 2, 6, 18, 0).toISOString() }),
    );

    // The restart comes an hour after "missed" was due. The first facility stays on the old clock,
    // which no longer moves, so it cannot add deliveries to the new array.
    clock = createManualClock(new Date(2026, 2, 6, 19, 0).getTime());
    delivered = [];
    notifications = start();
    // The overdue notification is already off the list, though it still has to be shown, as the
    // deliveries below confirm.
    expect(await notifications.pending()).toEqual(["kept"]);
    clock.set(new Date(2026, 2, 7, 9, 0).getTime());

    // The schedule file holds no text, so after a restart the wording is generic. The reminder id
    // can still be given, since here it equals the identifier. "missed" comes first, ahead of the
    // next morning's 08:00.
    expect(delivered.map(({ identifier, content }) => [identifier, content])).toEqual([
      [
        "missed",
        {
          title: "Korvel reminder",
          body: "Open Korvel to see your private reminder.",
          data: { reminderId: "missed" },
          sound: "default",
        },
      ],
      [
        "kept",
        {
          title: "Korvel reminder",
          body: "Open Korvel to see your private reminder.",
          data: { reminderId: "kept" },
          sound: "default",
        },
      ],
    ]);
  });

  it("leaves the pending list as it was when the schedule cannot be written", async () => {
    await notifications.schedule(request("a", { type: "daily", hour: 8, minute: 0 }));
    const [file] = hostFiles();
    rmSync(file);
    // A folder where the schedule file belongs makes every write of it fail.
    mkdirSync(join(file, "blocked"), { recursive: true });

    await expect(
      notifications.schedule(request("b", { type: "daily", hour: 9, minute: 0 })),
    ).rejects.toThrow();
    await expect(notifications.cancel("a")).rejects.toThrow();
    await expect(notifications.cancelAll()).rejects.toThrow();
    // The failed schedule did not add "b", and neither failed cancel took "a" away: a change
    // counts only once it has been written.
    expect(await notifications.pending()).toEqual(["a"]);
    // By 09:30 both 08:00 and 09:00 have passed, so "a" alone firing shows that the timers match
    // the list as well, not just the list itself.
    clock.set(new Date(2026, 2, 7, 9, 30).getTime());
    expect(delivered.map(({ identifier }) => identifier)).toEqual(["a"]);
  });

  it("leaves a schedule file it cannot read untouched and says so", async () => {
    await notifications.schedule(request("x", { type: "daily", hour: 8, minute: 0 }));
    const [file] = hostFiles();
    // Cut off in the middle of an entry, so it cannot be parsed as JSON.
    const damaged = '{"version":1,"scheduled":[{"identifier":';
    await import("node:fs/promises").then(({ writeFile }) => writeFile(file, damaged));
    // A new facility has to read the damaged file, whereas the first one had already loaded its
    // schedule.
    notifications = start();
    await expect(
      notifications.schedule(request("y", { type: "daily", hour: 9, minute: 0 })),
    ).rejects.toThrow();
    // Reading is refused as well, because an empty list would look as if nothing had been
    // scheduled. The cleanup after each test ignores this same rejection.
    await expect(notifications.pending()).rejects.toThrow();
    // The text must be identical, which rules out overwriting the file with a fresh schedule that
    // holds only "y".
    expect(readFileSync(file, "utf8")).toBe(damaged);
  });
});

describe("taps on delivered notifications", () => {
  it("remembers the last tap until it is cleared and tells the open app", async () => {
    const heard: NotificationResponse[] = [];
    const subscription = notifications.subscribeResponses((response) => heard.push(response));
    await notifications.schedule(
      request("first", { type: "date", date: new Date(2026, 2, 6, 13, 0).toISOString() }),
    );
    await notifications.schedule(
      request("second", { type: "date", date: new Date(2026, 2, 6, 14, 0).toISOString() }),
    );
    clock.set(new Date(2026, 2, 6, 15, 0).getTime());
    // Both notifications have been shown by 15:00, but a delivery alone is not a response.
    expect(await notifications.lastResponse()).toBeNull();

    await notifications.respond("first");
    await notifications.respond("second");
    // Only the latest tap is remembered, while the subscriber heard both in order.
    expect(await notifications.lastResponse()).toEqual({
      identifier: "second",
      data: { reminderId: "second" },
    });
    expect(heard.map(({ identifier }) => identifier)).toEqual(["first", "second"]);

    subscription.remove();
    await notifications.clearLastResponse();
    expect(await notifications.lastResponse()).toBeNull();
    // The notification can still be tapped after the last response was cleared, and the count
    // stays at two because the listener was removed.
    await notifications.respond("first");
    expect(heard).toHaveLength(2);
  });

  it("refuses a tap on a notification that was never shown", async () => {
    await notifications.schedule(request("future", { type: "daily", hour: 8, minute: 0 }));
    // It is pending but not yet delivered, and being scheduled is not enough. The refused tap must
    // not be remembered as the last response either.
    await expect(notifications.respond("future")).rejects.toThrow(Error);
    expect(await notifications.lastResponse()).toBeNull();
  });
});

describe("permission on a computer", () => {
  it("is granted without asking", async () => {
    expect(await notifications.permission()).toEqual({ granted: true });
    expect(await notifications.requestPermission()).toEqual({ granted: true });
  });
});
