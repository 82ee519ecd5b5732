// Reminders keep their local time across daylight-saving changes, so this file runs in a zone that has them.
process.env.TZ = "America/New_York";

import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createManualClock, type ManualClock } from "../../host/hostClock";
import { createHostPlatform } from "../../host/hostPlatform";
import { KorvelError } from "../core/base";
import { withNotificationAnswers, withoutExactAlarms } from "../platform/deviceConditions";
import type { DeliveredNotification } from "../platform/notifications/notifications";
import { installPlatform, type Platform } from "../platform/platform";
import {
  EXACT_REMINDERS_NOT_ALLOWED,
  NOTIFICATIONS_NOT_ALLOWED,
  REPEATING_REMINDER_OFF_OCCURRENCE,
  createNotificationScheduler,
  presentRemindersInForeground,
  type NotificationScheduler,
  type SchedulableReminder,
} from "./notificationScheduler";

/**
 * The first word is a marker that the privacy test searches for in the files the device writes, so
 * it must not turn up there for any other reason.
 */
const CANARY_TITLE = "Canary 91c2: call the oncologist about the biopsy";

/**
 * These are rebuilt before each test, so no schedule, delivery or clock setting carries over.
 */
let home: string;
let clock: ManualClock;
let device: Platform;
let scheduler: NotificationScheduler;
let delivered: DeliveredNotification[];

/** Tuesday 10 March 2026, 19:00 local time, two days after the clocks went forward. */
const TUESDAY_EVENING = new Date(2026, 2, 10, 19, 0);

/**
 * Replaces parts of the installed platform while device itself stays whole. Tests call this after
 * the scheduler has been created, so they also rely on the scheduler using the platform installed
 * at the time of a call.
 */
function useDevice(changes: Partial<Platform> = {}): void {
  installPlatform({ ...device, ...changes });
}

// The device and the scheduler read the same manual clock. If they differed, the scheduler could
// accept a next occurrence that the device delivers on another day.
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "korvel-scheduler-"));
  clock = createManualClock(TUESDAY_EVENING.getTime());
  device = createHostPlatform({ home, clock, desktopNotifications: false });
  delivered = [];
  device.notifications.subscribeDeliveries((notification) => delivered.push(notification));
  useDevice();
  scheduler = createNotificationScheduler({ now: () => new Date(clock.now()) });
});
// A rejected wait is swallowed so that the temporary folder is still removed.
afterEach(async () => {
  // A delivery rewrites the schedule file on its own; let that write finish before the folder goes.
  await device.notifications.pending().catch(() => undefined);
  rmSync(home, { recursive: true, force: true });
});

/**
 * The recurrence key is left out entirely for a one-time reminder instead of being present as
 * undefined.
 */
function reminder(
  id: string,
  triggerAt: Date,
  recurrence?: "daily" | "weekly",
): SchedulableReminder & { title: string } {
  return {
    id,
    title: CANARY_TITLE,
    triggerAt: triggerAt.toISOString(),
    ...(recurrence ? { recurrence } : {}),
  };
}

/**
 * A promise that resolves is turned into null, so work that unexpectedly succeeds fails the class
 * check here. The returned error lets the caller compare code and message.
 */
async function failureOf(work: Promise<unknown>): Promise<KorvelError> {
  const failure = await work.then(
    () => null,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(KorvelError);
  return failure as KorvelError;
}

/**
 * Reads the triggers back from the schedule file on disk, so it needs a schedule call to have
 * completed first. It takes the first JSON file in the host folder.
 */
function storedTriggers(): unknown[] {
  const [file] = readdirSync(join(home, "host")).filter((name) => name.endsWith(".json"));
  const stored = JSON.parse(readFileSync(join(home, "host", file), "utf8")) as {
    scheduled: { trigger: unknown }[];
  };
  return stored.scheduled.map(({ trigger }) => trigger);
}

/**
 * Writes the weekday as a number with Sunday as 0, followed by the local time, so "day 6 08:00" is
 * a Saturday. Using local fields makes deliveries before and after a clock change read alike.
 */
function localTime(instant: string): string {
  const at = new Date(instant);
  return `day ${at.getDay()} ${String(at.getHours()).padStart(2, "0")}:${String(at.getMinutes()).padStart(2, "0")}`;
}

describe("scheduling a reminder", () => {
  it("schedules a one-time reminder for its exact instant, seconds and milliseconds included", async () => {
    // The odd seconds and milliseconds would disappear if the instant were rounded to the minute,
    // as repeating triggers are.
    const at = new Date(2026, 2, 11, 7, 15, 42, 125);
    expect(await scheduler.schedule(reminder("once", at))).toBe("once");
    expect(storedTriggers()).toEqual([{ type: "date", date: at.toISOString() }]);
    // One millisecond early nothing may be delivered, and the single step that follows must
    // deliver at exactly the stored instant.
    clock.set(at.getTime() - 1);
    expect(delivered).toEqual([]);
    clock.advance(1);
    expect(delivered.map(({ identifier, deliveredAt }) => [identifier, deliveredAt])).toEqual([
      ["once", at.toISOString()],
    ]);
  });

  // The instant is 9 March while the clock stands at 10 March. It is accepted and listed, so a
  // caller that wants past times refused has to check before calling.
  it("does not itself refuse a one-time instant in the past", async () => {
    expect(await scheduler.schedule(reminder("past", new Date(2026, 2, 9, 8, 0)))).toBe("past");
    expect(await scheduler.scheduled()).toEqual(["past"]);
  });

  // A repeating trigger is stored without a date, as just an hour, a minute and, for weekly ones,
  // a weekday. Weekdays count from 1 for Sunday, one more than getDay gives, so Tuesday is 3 and
  // Saturday is 7.
  it.each([
    ["tomorrow at 08:00, daily", new Date(2026, 2, 11, 8, 0), "daily", { type: "daily", hour: 8, minute: 0 }],
    [
      "45 seconds past its next occurrence, daily",
      new Date(2026, 2, 11, 8, 0, 45),
      "daily",
      { type: "daily", hour: 8, minute: 0 },
    ],
    [
      "next Tuesday at 18:30, weekly",
      new Date(2026, 2, 17, 18, 30),
      "weekly",
      { type: "weekly", weekday: 3, hour: 18, minute: 30 },
    ],
    [
      "this Saturday at 06:05, weekly",
      new Date(2026, 2, 14, 6, 5),
      "weekly",
      { type: "weekly", weekday: 7, hour: 6, minute: 5 },
    ],
  ] as const)(
    "accepts a repeating reminder that begins at its next occurrence: %s",
    async (_name, at, recurrence, trigger) => {
      expect(await scheduler.schedule(reminder("repeat", at, recurrence))).toBe("repeat");
      expect(storedTriggers()).toEqual([trigger]);
    },
  );

  // Since the stored trigger has no start date, a later beginning would be lost: a daily reminder
  // meant to start on 12 March at 08:00 would already fire on 11 March. Such reminders are refused
  // instead of being moved.
  it.each([
    ["today at 08:00 while it is 19:00, daily", new Date(2026, 2, 10, 8, 0), "daily"],
    ["a day after its next occurrence, daily", new Date(2026, 2, 12, 8, 0), "daily"],
    ["this Tuesday at 18:30, weekly", new Date(2026, 2, 10, 18, 30), "weekly"],
    ["a fortnight away, weekly", new Date(2026, 2, 24, 18, 30), "weekly"],
  ] as const)(
    "refuses a repeating reminder that does not begin at its next occurrence: %s",
    async (_name, at, recurrence) => {
      const failure = await failureOf(scheduler.schedule(reminder("off", at, recurrence)));
      expect([failure.code, failure.message]).toEqual(["VALIDATION", REPEATING_REMINDER_OFF_OCCURRENCE]);
      // The refusal must come before anything is handed to the device.
      expect(await scheduler.scheduled()).toEqual([]);
    },
  );

  it("delivers a daily reminder every day at the same local time across a daylight-saving change", async () => {
    // The clock goes back to Friday 6 March before scheduling, because the reminder has to be at
    // its next occurrence as seen from the current time. Seen from the usual starting point, 7
    // March would be refused.
    clock.set(new Date(2026, 2, 6, 12, 0).getTime());
    await scheduler.schedule(reminder("daily", new Date(2026, 2, 7, 8, 0), "daily"));
    // A single jump passes three occurrences, on Saturday, Sunday and Monday. The clocks change on
    // the Sunday, so a repeat every 24 hours would drift to 09:00.
    clock.set(new Date(2026, 2, 9, 12, 0).getTime());
    expect(delivered.map(({ deliveredAt }) => localTime(deliveredAt))).toEqual([
      "day 6 08:00",
      "day 0 08:00",
      "day 1 08:00",
    ]);
  });

  it("delivers a weekly reminder on its weekday at its local time across a daylight-saving change", async () => {
    // From this Tuesday evening the next occurrence is 3 November, after the clocks go back on 1
    // November. Adding seven times 24 hours to 18:30 on 27 October would give 17:30.
    clock.set(new Date(2026, 9, 27, 19, 0).getTime());
    await scheduler.schedule(reminder("weekly", new Date(2026, 10, 3, 18, 30), "weekly"));
    // Midnight at the start of 18 November lies just past the third Tuesday, so exactly three
    // deliveries are due: 3, 10 and 17 November.
    clock.set(new Date(2026, 10, 18).getTime());
    expect(delivered.map(({ deliveredAt }) => localTime(deliveredAt))).toEqual([
      "day 2 18:30",
      "day 2 18:30",
      "day 2 18:30",
    ]);
  });
});

describe("privacy of delivered reminders", () => {
  it("shows only the generic text and the reminder's identifier, and writes no title to the device", async () => {
    await scheduler.schedule(reminder("private", new Date(2026, 2, 10, 20, 0)));
    await scheduler.schedule(reminder("daily", new Date(2026, 2, 11, 8, 0), "daily"));
    // By 09:00 the next morning both the one-time reminder of 20:00 and the daily one of 08:00
    // have been delivered, so both kinds of trigger are covered.
    clock.set(new Date(2026, 2, 11, 9, 0).getTime());
    await scheduler.scheduled();

    // The whole content is compared, so an added field carrying the title would fail the test. The
    // identifier in data is the only part that differs between the two reminders.
    expect(delivered.map(({ content, channelId, channel }) => ({ content, channelId, channel }))).toEqual(
      ["private", "daily"].map((reminderId) => ({
        channelId: "reminders",
        channel: {
          name: "Private reminders",
          importance: "high",
          lockscreenVisibility: "private",
          sound: "default",
        },
        content: {
          title: "Korvel reminder",
          body: "Open Korvel to see your private reminder.",
          data: { reminderId },
          sound: "default",
        },
      })),
    );
    // Walks every folder under the temporary home, not only the schedule's own, so a title written
    // to any other file there is found too.
    const files = (function walk(folder: string): string[] {
      return readdirSync(folder).flatMap((name) => {
        const path = join(folder, name);
        return statSync(path).isDirectory() ? walk(path) : [path];
      });
    })(home);
    // Searching for the first word alone also catches a title that was shortened before being
    // written.
    for (const file of files) expect(readFileSync(file, "utf8")).not.toContain("Canary");
  });

  it("presents reminders in the foreground as a banner with sound, leaving the badge alone", async () => {
    // The foreground behaviour is set up before the delivery, since the presentation is read from
    // the delivered notification itself.
    await presentRemindersInForeground();
    await scheduler.schedule(reminder("now", new Date(2026, 2, 10, 19, 30)));
    clock.set(new Date(2026, 2, 10, 19, 30).getTime());
    expect(delivered[0].presentation).toEqual({ banner: true, list: true, sound: true, badge: false });
  });
});

describe("permissions", () => {
  it("asks for notification permission at every attempt while it is refused, then schedules", async () => {
    // Each request for permission uses up the next answer. The third attempt succeeds only if both
    // earlier ones asked exactly once, so a remembered refusal or a second request within one
    // attempt would break the sequence.
    useDevice({ notifications: withNotificationAnswers(device.notifications, [false, false, true]) });
    for (let attempt = 0; attempt < 2; attempt++) {
      const failure = await failureOf(scheduler.schedule(reminder("asks", new Date(2026, 2, 12, 9, 0))));
      expect([failure.code, failure.message]).toEqual(["PERMISSION", NOTIFICATIONS_NOT_ALLOWED]);
    }
    // Neither refused attempt may leave a reminder behind, or the successful one would not start
    // from an empty list.
    expect(await scheduler.scheduled()).toEqual([]);
    expect(await scheduler.schedule(reminder("asks", new Date(2026, 2, 12, 9, 0)))).toBe("asks");
  });

  it("refuses to schedule while exact reminders are not allowed", async () => {
    // Notification permission is left as it was, so the refusal below comes from the
    // exact-reminder check and carries its own message.
    useDevice({ korvelNative: withoutExactAlarms(device.korvelNative) });
    expect(await scheduler.exactRemindersAllowed()).toBe(false);
    const failure = await failureOf(scheduler.schedule(reminder("exact", new Date(2026, 2, 12, 9, 0))));
    expect([failure.code, failure.message]).toEqual(["PERMISSION", EXACT_REMINDERS_NOT_ALLOWED]);
    expect(await scheduler.scheduled()).toEqual([]);
  });

  it("finds exact reminders allowed on a computer, with nothing to grant", async () => {
    // The request has to resolve even though there is nothing to grant, so a caller can make it
    // without first asking which platform it is on.
    await scheduler.requestExactReminderPermission();
    expect(await scheduler.exactRemindersAllowed()).toBe(true);
  });
});

describe("cancelling and listing", () => {
  it("lists pending reminders in the platform's order and cancels one so it is never delivered", async () => {
    await scheduler.schedule(reminder("a", new Date(2026, 2, 10, 21, 0)));
    await scheduler.schedule(reminder("b", new Date(2026, 2, 11, 8, 0), "daily"));
    await scheduler.schedule(reminder("c", new Date(2026, 2, 10, 22, 0)));
    // This is the order in which they were scheduled, not the order of delivery: c is due at
    // 22:00, before b at 08:00 the next day.
    expect(await scheduler.scheduled()).toEqual(["a", "b", "c"]);
    await scheduler.cancel("a");
    expect(await scheduler.scheduled()).toEqual(["b", "c"]);
    // At 23:00 the times of a and c have passed. Only c arrives, because a was cancelled, and b is
    // not due until the morning.
    clock.set(new Date(2026, 2, 10, 23, 0).getTime());
    expect(delivered.map(({ identifier }) => identifier)).toEqual(["c"]);
    // A one-time reminder leaves the list once it is delivered, so only the daily one remains.
    expect(await scheduler.scheduled()).toEqual(["b"]);
  });

  it("passes a failure of the platform on unchanged", async () => {
    // A plain file takes the place of the device's folder, so writing the schedule inside it has
    // to fail.
    rmSync(join(home, "host"), { recursive: true, force: true });
    const blocked = join(home, "host");
    await import("node:fs/promises").then(({ writeFile }) => writeFile(blocked, "not a folder"));
    // The rejection becomes an ordinary value. If scheduling succeeded, the value would be the
    // identifier text and the first assertion would fail.
    const failure = await scheduler
      .schedule(reminder("x", new Date(2026, 2, 12, 9, 0)))
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    // The platform's error must come through without being turned into a KorvelError, so callers
    // can tell it from the refusals the scheduler raises itself.
    expect(failure).not.toBeInstanceOf(KorvelError);
  });
});
