// Drives the action service through execute() and reconcile() against unlocked test storage, a
// manual clock and the installed platform's notifications. Each test gets a new vault, clock and
// service; the storage, the service and the scheduler share that one clock, so moving it makes
// reminders fall due without waiting. Device failures are staged by installing a platform with one
// gated operation. The time zone is set before START is built, because the tests write local times
// and compare them with UTC text: 09:00 on that Saturday is 14:00Z.
process.env.TZ = "America/New_York";

import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createManualClock, type ManualClock } from "../../host/hostClock";
import { createUnlockedStorage, type TestVault } from "../../test/support/unlockedStorage";
import { createMemoryService, createSearchService, type SearchResult } from "../memory";
import { FALLBACK_MESSAGE } from "../core/base";
import { gateOperation } from "../platform/operationGate";
import { installPlatform, platform } from "../platform/platform";
import {
  createActionService,
  reminderNotScheduled,
  DAILY_BRIEF,
  FOUND_MEMORIES,
  REMINDER_DELETED,
  REMINDER_IN_PAST,
  REMINDER_NOT_AT_OCCURRENCE,
  REMINDER_SCHEDULED,
  SAVED_TO_BRAIN,
  TASK_COMPLETE,
  TASK_CREATED,
  TASK_MISSING,
  TASK_REOPENED,
  type ActionService,
  type Reminder,
  type Task,
} from "./actionService";
import { CLEAR_DAY_BRIEF, type DailyBrief } from "./dailyBrief";
import { createNotificationScheduler } from "./notificationScheduler";

/** Saturday 7 March 2026, 09:00 in New York: the clocks spring forward the next night. */
const START = new Date(2026, 2, 7, 9, 0, 0, 0);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * Twenty-four elapsed hours, not a calendar day: START plus DAY crosses the clock change and lands
 * on Sunday at 10:00 local time.
 */
const DAY = 24 * HOUR;

let vault: TestVault;
let clock: ManualClock;
let actions: ActionService;

beforeEach(async () => {
  clock = createManualClock(START.getTime());
  vault = await createUnlockedStorage({ clock, desktopNotifications: false });
  // Reads the clock on each call, so a later advance() or set() is seen at once by the service and
  // the scheduler.
  const now = () => new Date(clock.now());
  const { db, files } = vault.storage;
  const memory = createMemoryService(db);
  actions = createActionService({
    db,
    memory,
    search: createSearchService(db, memory),
    files,
    notifications: createNotificationScheduler({ now }),
    uuid: () => crypto.randomUUID(),
    now,
  });
});

afterEach(async () => {
  await vault.dispose();
});

/**
 * Builds a complete note draft from a title, with content derived from it; tests spread it and
 * override single fields such as type or expiryDate.
 */
function draft(title: string, metadata: Record<string, string | number | boolean> = {}) {
  return { type: "note", title, content: `${title} in full`, importance: 0.5, confidence: 0.9, sourceType: "text", metadata };
}

/**
 * Looks the reminder up through the service, so tests see what the app would see. It throws on a
 * missing id, which fails the test with that id instead of a later error on undefined.
 */
async function reminderById(id: string): Promise<Reminder> {
  const found = (await actions.reminders()).find((reminder) => reminder.id === id);
  if (!found) throw new Error(`No reminder ${id}.`);
  return found;
}

/**
 * Reads the column directly, because the time the service reports can differ from it after a
 * failed reschedule. A missing row gives the text "undefined", which matches no expected time.
 */
async function triggerColumn(id: string): Promise<string> {
  const row = await vault.storage.db.first("SELECT trigger_at FROM reminders WHERE id=?", [id]);
  return String(row?.trigger_at);
}

/**
 * Checks that scheduling succeeded before returning the id, so a test that goes on to break
 * something is known to start from a scheduled reminder. A title in args replaces the default one.
 */
async function createReminder(args: Record<string, unknown>): Promise<string> {
  const result = await actions.execute({ name: "create_reminder", arguments: { title: "Water the plants", ...args } });
  expect(result).toMatchObject({ ok: true, message: REMINDER_SCHEDULED });
  return result.id as string;
}

describe("tasks", () => {
  it("creates a task with the normal priority and lists it as open", async () => {
    const result = await actions.execute({ name: "create_task", arguments: { title: "  Renew passport  " } });
    expect(result).toMatchObject({ ok: true, message: TASK_CREATED });
    const [task] = await actions.tasks();
    expect(task).toEqual({ id: result.id, title: "Renew passport", priority: "normal", completed: false, createdAt: START.toISOString() });
    // toEqual ignores keys whose value is undefined; comparing the keys shows that a task without
    // a due date has no dueAt key at all, and fixes their order.
    expect(Object.keys(task)).toEqual(["id", "title", "priority", "completed", "createdAt"]);
  });

  it("completes and reopens a task, changing nothing else", async () => {
    const { id } = await actions.execute({ name: "create_task", arguments: { title: "Call the bank", priority: "high" } });
    const before = await actions.tasks();
    expect(await actions.execute({ name: "complete_task", arguments: { id, completed: true } })).toEqual({ ok: true, id, message: TASK_COMPLETE });
    expect((await actions.tasks())[0].completed).toBe(true);
    expect(await actions.execute({ name: "complete_task", arguments: { id, completed: false } })).toEqual({ ok: true, id, message: TASK_REOPENED });
    // Comparing the whole list with the earlier one shows that the priority and creation time
    // survived both changes.
    expect(await actions.tasks()).toEqual(before);
  });

  it("refuses to complete a task that no longer exists", async () => {
    // Bad input rejects with a VALIDATION error, unlike a device failure while scheduling, which
    // resolves with ok set to false.
    await expect(actions.execute({ name: "complete_task", arguments: { id: "gone", completed: true } })).rejects.toMatchObject({
      code: "VALIDATION",
      message: TASK_MISSING,
    });
  });

  it("lists open tasks first, undated before dated, by due date, ties to the newest", async () => {
    const create = async (title: string, dueAt?: string) => {
      const { id } = await actions.execute({ name: "create_task", arguments: { title, ...(dueAt ? { dueAt } : {}) } });
      // One millisecond between tasks gives each its own creation time; without it the two undated
      // tasks would tie and "newest first" would decide nothing.
      clock.advance(1);
      return id as string;
    };
    const done = await create("done");
    const later = await create("later", "2026-03-20T12:00:00.000Z");
    // Noon at -05:00 is 17:00Z, the form in which the due date must come back below.
    const soon = await create("soon", "2026-03-08T12:00:00-05:00");
    const undatedOld = await create("undated old");
    const undatedNew = await create("undated new");
    await actions.execute({ name: "complete_task", arguments: { id: done, completed: true } });
    // The completed task is undated too, so it would stand ahead of the dated ones if completion
    // did not outrank the due date.
    expect((await actions.tasks()).map((task) => task.id)).toEqual([undatedNew, undatedOld, soon, later, done]);
    expect((await actions.tasks()).find((task) => task.id === soon)?.dueAt).toBe("2026-03-08T17:00:00.000Z");
  });
});

describe("creating reminders", () => {
  // A one-time reminder must lie strictly after now, so the exact present is refused. A repeating
  // one must start at its very next occurrence: from Saturday 09:00 the next 07:30 is on Sunday,
  // so Monday is refused, and the next Tuesday 18:30 is three days ahead, so the Tuesday after it
  // is refused.
  it.each([
    ["one second ago", { triggerAt: new Date(START.getTime() - 1000).toISOString() }, REMINDER_IN_PAST],
    ["exactly now", { triggerAt: START.toISOString() }, REMINDER_IN_PAST],
    ["daily, the day after tomorrow", { triggerAt: new Date(2026, 2, 9, 7, 30).toISOString(), recurrence: "daily" }, REMINDER_NOT_AT_OCCURRENCE],
    ["weekly, a week too late", { triggerAt: new Date(2026, 2, 17, 18, 30).toISOString(), recurrence: "weekly" }, REMINDER_NOT_AT_OCCURRENCE],
  ])("refuses a reminder %s and saves nothing", async (_name, args, message) => {
    await expect(actions.execute({ name: "create_reminder", arguments: { title: "Pills", ...args } })).rejects.toMatchObject({
      code: "VALIDATION",
      message,
    });
    expect(await actions.reminders()).toEqual([]);
  });

  it("schedules a one-time reminder and stores it with its notification", async () => {
    // The extra 15 seconds, giving 11:00:15 local time, show that the time is not cut to the
    // minute.
    const triggerAt = new Date(START.getTime() + 2 * HOUR + 15_000).toISOString();
    const id = await createReminder({ triggerAt });
    // The notification carries the reminder's own id, which is what ties the stored row to the
    // device's pending list.
    expect(await reminderById(id)).toEqual({ title: "Water the plants", triggerAt, id, status: "scheduled", notificationId: id });
    expect(await platform().notifications.pending()).toEqual([id]);
  });

  it("accepts a daily reminder at 07:30 tomorrow across the daylight-saving change, keeping 07:30 local", async () => {
    const triggerAt = new Date(2026, 2, 8, 7, 30).toISOString();
    // After the change New York is four hours behind UTC, so 07:30 is 11:30Z; on Saturday the same
    // wall time was 12:30Z. Stepping by a fixed 24 hours would therefore miss the right occurrence
    // by an hour.
    expect(triggerAt).toBe("2026-03-08T11:30:00.000Z");
    const id = await createReminder({ triggerAt, recurrence: "daily" });
    expect(await reminderById(id)).toMatchObject({ triggerAt, recurrence: "daily", status: "scheduled" });
  });

  it("accepts a weekly reminder at its next weekday occurrence", async () => {
    const id = await createReminder({ triggerAt: new Date(2026, 2, 10, 18, 30).toISOString(), recurrence: "weekly" });
    expect((await reminderById(id)).status).toBe("scheduled");
  });

  it("stores a time written with an offset in the system's UTC form so reminders sort by time", async () => {
    const later = await createReminder({ triggerAt: "2026-03-07T19:00:00Z" });
    // 23:00 at +05:00 is 18:00Z, an hour before the other reminder. Compared as written, "T19"
    // would sort before "T23" and the order would be reversed.
    const earlier = await createReminder({ triggerAt: "2026-03-07T23:00:00+05:00" });
    expect((await actions.reminders()).map((r) => r.id)).toEqual([earlier, later]);
    expect(await triggerColumn(earlier)).toBe("2026-03-07T18:00:00.000Z");
  });
});

describe("when the device refuses a step", () => {
  // Wraps one operation of the current notifications, installs a platform that differs only in
  // that, and returns the gate that makes a call fail. The swap reaches code that asks platform()
  // afterwards, so do any setup that needs a working device first.
  function gateNotifications(operation: "schedule" | "cancel") {
    const device = platform();
    const { facility, gate } = gateOperation(device.notifications, operation);
    installPlatform({ ...device, notifications: facility });
    return gate;
  }

  // The same swap for the database's run operation, so that a chosen statement can fail.
  function gateStatements() {
    const device = platform();
    const { facility, gate } = gateOperation(device.sqlCipher, "run");
    installPlatform({ ...device, sqlCipher: facility });
    return gate;
  }

  it("keeps a reminder saved as failed, with the reason, when scheduling fails", async () => {
    gateNotifications("schedule").failNext(new Error("Alarm service is gone."));
    const result = await actions.execute({
      name: "create_reminder",
      arguments: { title: "Pills", triggerAt: new Date(START.getTime() + HOUR).toISOString() },
    });
    // The device's own error text is not passed on; the message wraps the general fallback
    // instead. The id is still returned because the reminder was kept, which the lookup on the
    // next line proves.
    expect(result).toEqual({ ok: false, id: result.id, message: reminderNotScheduled(FALLBACK_MESSAGE) });
    expect(await reminderById(result.id as string)).toMatchObject({ status: "failed" });
    expect(await platform().notifications.pending()).toEqual([]);
  });

  it("takes the notification back when the reminder cannot be marked scheduled", async () => {
    // The filter receives the call's arguments, the second being the SQL text. Matching only the
    // UPDATE lets the insert through, so the failure strikes once the row exists and its
    // notification has been scheduled.
    gateStatements().failNext(new Error("disk I/O error"), ([, sql]) => sql.startsWith("UPDATE reminders"));
    const result = await actions.execute({
      name: "create_reminder",
      arguments: { title: "Pills", triggerAt: new Date(START.getTime() + HOUR).toISOString() },
    });
    expect(result.ok).toBe(false);
    expect(await reminderById(result.id as string)).toEqual(expect.objectContaining({ status: "failed" }));
    // A failed reminder must not point at a notification that has been withdrawn.
    expect((await reminderById(result.id as string)).notificationId).toBeUndefined();
    expect(await platform().notifications.pending()).toEqual([]);
  });

  it("keeps a reminder whose notification cannot be cancelled, and says so", async () => {
    const id = await createReminder({ triggerAt: new Date(START.getTime() + HOUR).toISOString() });
    gateNotifications("cancel").failNext(new Error("Alarm service is gone."));
    await expect(actions.execute({ name: "delete_reminder", arguments: { id } })).rejects.toThrow("Alarm service is gone.");
    // The reminder has to outlive the failed cancel: with its row gone, the notification could
    // still fire for something the app no longer lists.
    expect((await reminderById(id)).status).toBe("scheduled");
  });

  it("leaves a repeating reminder failed at its advanced time when rescheduling fails, keeping the stored column", async () => {
    const id = await createReminder({ triggerAt: new Date(2026, 2, 8, 7, 30).toISOString(), recurrence: "daily" });
    // On Monday at 10:00 the Sunday and Monday occurrences have both passed, so the next one is
    // Tuesday at 07:30.
    clock.set(new Date(2026, 2, 9, 10, 0).getTime());
    // Empties the device's schedule so that reconcile() finds the reminder no longer pending and
    // tries to schedule it again.
    await platform().notifications.cancelAll();
    gateNotifications("schedule").failNext(new Error("Alarm service is gone."));
    await actions.reconcile();
    const reminder = await reminderById(id);
    expect(reminder).toEqual({
      title: "Water the plants",
      triggerAt: new Date(2026, 2, 10, 7, 30).toISOString(),
      recurrence: "daily",
      id,
      status: "failed",
    });
    // The column still holds the first occurrence, Sunday 07:30, while the reminder read above
    // reports Tuesday: after a failed reschedule the two times differ.
    expect(await triggerColumn(id)).toBe("2026-03-08T11:30:00.000Z");
  });
});

describe("deleting reminders", () => {
  it("cancels the notification and deletes the reminder", async () => {
    const id = await createReminder({ triggerAt: new Date(START.getTime() + HOUR).toISOString() });
    expect(await actions.execute({ name: "delete_reminder", arguments: { id } })).toEqual({ ok: true, message: REMINDER_DELETED });
    expect(await actions.reminders()).toEqual([]);
    expect(await platform().notifications.pending()).toEqual([]);
  });

  // Deleting is repeatable: an unknown id gives the same answer as a real deletion.
  it("reports a reminder that never existed as deleted", async () => {
    expect(await actions.execute({ name: "delete_reminder", arguments: { id: "never-there" } })).toEqual({
      ok: true,
      message: REMINDER_DELETED,
    });
  });
});

describe("reconciling reminders with the device's notifications", () => {
  it("changes nothing while every scheduled reminder is still pending", async () => {
    await createReminder({ triggerAt: new Date(2026, 2, 8, 7, 30).toISOString(), recurrence: "daily" });
    await createReminder({ triggerAt: new Date(START.getTime() + DAY).toISOString() });
    // Taken after both a repeating and a one-time reminder exist, so a change to either kind would
    // show in the comparison.
    const before = await actions.reminders();
    await actions.reconcile();
    expect(await actions.reminders()).toEqual(before);
  });

  it("after the device lost its notifications, reschedules repeating reminders at their next occurrence and one-time reminders still ahead", async () => {
    const daily = await createReminder({ triggerAt: new Date(2026, 2, 8, 7, 30).toISOString(), recurrence: "daily" });
    const weekly = await createReminder({ triggerAt: new Date(2026, 2, 10, 18, 30).toISOString(), recurrence: "weekly" });
    const soon = await createReminder({ triggerAt: new Date(2026, 2, 7, 11, 0).toISOString() });
    const ahead = await createReminder({ triggerAt: new Date(2026, 2, 12, 8, 0).toISOString() });

    // Two days pass (the one-time reminder is delivered, the clocks spring forward), then the device forgets its schedule.
    clock.set(new Date(2026, 2, 9, 10, 0).getTime());
    // Checked before the schedule is wiped, so the reminder's absence means its time, Saturday
    // 11:00, has passed and not that the device lost it.
    expect(await platform().notifications.pending()).not.toContain(soon);
    await platform().notifications.cancelAll();
    const pastBefore = await reminderById(soon);

    await actions.reconcile();

    // Compared as sets because the order of pending ids does not matter here. The one-time
    // reminder already in the past must not come back.
    expect(new Set(await platform().notifications.pending())).toEqual(new Set([daily, weekly, ahead]));
    const rescheduled = await reminderById(daily);
    expect(rescheduled).toMatchObject({ status: "scheduled", notificationId: daily, triggerAt: new Date(2026, 2, 10, 7, 30).toISOString() });
    expect(rescheduled.triggerAt).toBe("2026-03-10T11:30:00.000Z");
    // When rescheduling succeeds the column moves along with the reminder, unlike in the failing
    // case above.
    expect(await triggerColumn(daily)).toBe(rescheduled.triggerAt);
    // Tuesday 18:30 is still ahead on Monday, so the weekly reminder is scheduled again at its old
    // time and not pushed on a week.
    expect((await reminderById(weekly)).triggerAt).toBe(new Date(2026, 2, 10, 18, 30).toISOString());
    expect(await reminderById(ahead)).toMatchObject({ status: "scheduled", triggerAt: new Date(2026, 2, 12, 8, 0).toISOString() });
    // A one-time reminder whose time has passed is left exactly as it was, not marked as failed.
    expect(await reminderById(soon)).toEqual(pastBefore);
  });
});

describe("memories and the daily brief", () => {
  it("saves a memory without a pending-attachment marker the draft carried, and lists it at once", async () => {
    // A separate memory service over the same database, so the saved memory is found through
    // storage and not through the object that the action service holds.
    const memory = createMemoryService(vault.storage.db);
    const result = await actions.execute({ name: "save_memory", arguments: { draft: draft("Boarding pass", { __pendingAttachment: true, seat: "14C" }) } });
    expect(result).toMatchObject({ ok: true, message: SAVED_TO_BRAIN });
    const listed = await memory.list({});
    expect(listed.map((m) => m.id)).toEqual([result.id]);
    // Only the marker is dropped; the draft's other metadata is kept.
    expect(listed[0].metadata).toEqual({ seat: "14C" });
  });

  it("saves a document sealed as an attachment of its memory", async () => {
    const source = join(vault.home, "cache", "statement.pdf");
    writeFileSync(source, "%PDF-1.4 statement");
    const result = await actions.execute({
      name: "save_document",
      arguments: { draft: draft("Bank statement"), uri: `file://${source}`, name: "statement.pdf", mimeType: "application/pdf" },
    });
    const memory = createMemoryService(vault.storage.db);
    const [attachment] = await memory.attachments(result.id);
    // The size is that of the bytes written above: 8 for "%PDF-1.4", 1 for the space and 9 for
    // "statement".
    expect(attachment).toMatchObject({ memoryId: result.id, name: "statement.pdf", mimeType: "application/pdf", size: 18 });
    // The file's details belong to the attachment; nothing of the saving process remains in the
    // memory's metadata.
    expect((await memory.get(result.id as string))?.metadata).toEqual({});
  });

  it("searches documents and document facts only for a document search, whatever types it names", async () => {
    const save = async (type: string, title: string) =>
      (await actions.execute({ name: "save_memory", arguments: { draft: { ...draft(title), type } } })).id;
    await save("task", "Passport renewal task");
    const document = await save("document", "Passport scan");
    const fact = await save("document_fact", "Passport number");
    // Asks for tasks on purpose: the document search sets its own types, so the matching task
    // stays out and both document kinds come back.
    const found = await actions.execute({ name: "search_document", arguments: { text: "passport", types: ["task"] } });
    expect(found.message).toBe(FOUND_MEMORIES);
    expect(new Set((found.data as SearchResult[]).map((result) => result.memory.id))).toEqual(new Set([document, fact]));
    const all = await actions.execute({ name: "search_memory", arguments: { text: "passport" } });
    expect(all.data).toHaveLength(3);
  });

  it("returns the daily brief as the result of fetching today's items", async () => {
    const empty = await actions.execute({ name: "get_today_items", arguments: {} });
    expect(empty).toMatchObject({ ok: true, message: DAILY_BRIEF });
    expect((empty.data as DailyBrief).brief).toBe(CLEAR_DAY_BRIEF);

    await actions.execute({ name: "create_task", arguments: { title: "Pay rent", dueAt: new Date(2026, 2, 7, 17, 0).toISOString() } });
    await actions.execute({ name: "create_task", arguments: { title: "Someday" } });
    // Due a week later, so it must be missing from today's tasks and from the count below.
    await actions.execute({ name: "create_task", arguments: { title: "Next week", dueAt: new Date(2026, 2, 14).toISOString() } });
    await actions.execute({ name: "save_memory", arguments: { draft: { ...draft("Insurance"), expiryDate: new Date(2026, 2, 17).toISOString() } } });
    await createReminder({ triggerAt: new Date(2026, 2, 7, 20, 0).toISOString() });
    const brief = await actions.today();
    // An undated task counts as open today and stands before the dated one, as in the full task
    // list.
    expect(brief.tasks.map((task: Task) => task.title)).toEqual(["Someday", "Pay rent"]);
    // The four are two tasks, one item expiring in ten days and the reminder at 20:00, which is
    // counted in the total but not named in the second sentence.
    expect(brief.brief).toBe("4 things need your attention. 2 open tasks, 1 expiring item.");
  });
});
