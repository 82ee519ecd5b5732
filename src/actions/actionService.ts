/*
 * Carries out a validated tool call against the encrypted database, the memory and search
 * services, the file store and the device's notifications, and answers with one result shape.
 * `execute` picks the branch by the call's name; task and reminder branches write SQL here, while
 * the others pass their work to the injected services. Each task or reminder row holds the full
 * record as JSON, which is what reads return, beside columns used for sorting and state. A
 * reminder is stored first and scheduled second, so its status says whether a notification was
 * obtained for it. `reconcile` and `unscheduleAll` later revisit those rows when the device's
 * notifications may have changed.
 */
import { isKorvelError, KorvelError, userMessage } from "../core/base";
import type { SqlRow, SqlValue } from "../platform";
import { buildDailyBrief, type DailyBrief } from "./dailyBrief";
import type { Reminder, Task } from "./taskRecords";
import { nextOccurrence, startsAtNextOccurrence } from "./nextOccurrence";
import type { MemoryDraft } from "./memoryDraft";
import {
  validateToolCall,
  type CreateReminderArguments,
  type SearchArguments,
  type SaveDocumentArguments,
} from "./toolActions";
import { PENDING_ATTACHMENT, type MemoryRecord, type SearchResult } from "../memory";
import type { AttachmentRecord } from "../storage";

export const SAVED_TO_BRAIN = "Saved to your Brain.";
export const FOUND_MEMORIES = "Found saved memories.";
export const TASK_CREATED = "Task created.";
export const TASK_MISSING = "This task no longer exists.";
export const TASK_COMPLETE = "Task complete.";
export const TASK_REOPENED = "Task reopened.";
export const REMINDER_IN_PAST = "Choose a reminder time in the future.";
export const REMINDER_NOT_AT_OCCURRENCE =
  "A repeating reminder must start at its next daily or weekly occurrence. Choose Once for a later start.";
export const REMINDER_SCHEDULED = "Reminder scheduled on this device.";
export const REMINDER_DELETED = "Reminder deleted.";
export const DAILY_BRIEF = "Your daily brief.";
export const DOCUMENT_SAVED = "Document saved securely.";

/** The sentence of a reminder that was saved as "failed" because its scheduling failed. */
export function reminderNotScheduled(reason: string): string {
  // `reason` stands between two sentences, so it has to be a complete sentence with its own full
  // stop.
  return `Reminder saved, but not scheduled. ${reason} Open Reminders to retry scheduling the saved reminder.`;
}

/**
 * The brief draws on at most this many memories, while tasks and reminders are read without a
 * limit.
 */
const BRIEF_MEMORY_LIMIT = 1000;

export type { Reminder, ReminderStatus, Task } from "./taskRecords";

/**
 * A false `ok` comes only from a reminder that was stored but not scheduled, and its `id` is then
 * set as well. Other failures are thrown, so a caller has to handle both.
 */
export interface ActionResult {
  ok: boolean;
  id?: string;
  message: string;
  data?: SearchResult[] | DailyBrief<MemoryRecord>;
}

/** What the service uses of the encrypted database. */
export interface ActionDatabase {
  run(sql: string, params?: readonly SqlValue[]): Promise<unknown>;
  first(sql: string, params?: readonly SqlValue[]): Promise<SqlRow | null | undefined>;
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
}

/** The reminder notifications: `schedule` is the guarded form that the services container builds. */
export interface ReminderNotifications {
  schedule(reminder: Reminder): Promise<string>;
  cancel(notificationId: string): Promise<void>;
  /**
   * `reconcile` compares these ids as plain strings with the ones `schedule` returned, so both
   * must come in the same form.
   */
  scheduled(): Promise<string[]>;
}

export interface ActionServiceOptions {
  db: ActionDatabase;
  memory: {
    create(draft: MemoryDraft): Promise<MemoryRecord>;
    list(options: { limit: number }): Promise<MemoryRecord[]>;
    completePending(memoryId: string): Promise<void>;
  };
  search: {
    index(memory: MemoryRecord): Promise<void>;
    search(query: SearchArguments): Promise<SearchResult[]>;
  };
  files: {
    encryptFile(uri: string, metadata: { memoryId: string; name: string; mimeType: string }): Promise<AttachmentRecord>;
  };
  notifications: ReminderNotifications;
  uuid: () => string;
  now?: () => Date;
}

export interface ActionService {
  execute(call: unknown): Promise<ActionResult>;
  tasks(): Promise<Task[]>;
  reminders(): Promise<Reminder[]>;
  today(): Promise<DailyBrief<MemoryRecord>>;
  reconcile(): Promise<void>;
  /** Every reminder still to come becomes "failed" without a notification: notifications were switched off. */
  unscheduleAll(now: number): Promise<void>;
}

/** Drops members whose value is absent, so that optional members stay out of the stored JSON. */
function present<T extends object>(record: T): T {
  // Only undefined is dropped. Null, false, 0 and empty text stay, so a new task keeps its
  // `completed: false`.
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

/**
 * The cast checks nothing at run time, so writers must store the shape that readers name. Text
 * that isn't JSON throws, which fails a whole list read and not just one row.
 */
function payloadOf<T>(row: SqlRow): T {
  return JSON.parse(String(row.payload)) as T;
}

/** The single UTC form in which the system writes times, so stored times sort as text. */
function utc(text: string): string {
  // For example, "2030-05-01T09:00:00+02:00" becomes "2030-05-01T07:00:00.000Z". Text that is no
  // date throws a RangeError.
  return new Date(text).toISOString();
}

/**
 * The marker belongs to the document save alone: a draft that brought its own would leave an
 * ordinary memory waiting for a file that never comes. The metadata is copied first, so the
 * caller's draft keeps its members.
 */
function withoutPendingMarker(draft: MemoryDraft): MemoryDraft {
  const metadata = { ...draft.metadata };
  delete metadata[PENDING_ATTACHMENT];
  return { ...draft, metadata };
}

/**
 * Status and id change together, because an id left on a failed reminder would point to a
 * notification that no longer stands for it.
 */
function unscheduled(reminder: Reminder): Reminder {
  const copy = { ...reminder, status: "failed" as const };
  delete copy.notificationId;
  return copy;
}

/**
 * Keeps no state between calls beyond the injected options: each method reads the rows afresh, so
 * changes made by one are seen by the next.
 */
export function createActionService(options: ActionServiceOptions): ActionService {
  const { db, memory, search, files, notifications, uuid } = options;
  const clock = options.now ?? (() => new Date());

  // Runs once the memory is stored, so an error raised from here would report a failed save for a
  // record that exists.
  async function indexQuietly(record: MemoryRecord): Promise<void> {
    try {
      await search.index(record);
    } catch {
      // A memory without its vector is still found by keywords; the next reindex adds it.
    }
  }

  // An undefined id means `schedule` itself threw and there is nothing to cancel. A defined one
  // means the notification was made but writing it to the row failed.
  async function cancelQuietly(notificationId: string | undefined): Promise<void> {
    if (notificationId === undefined) return;
    try {
      await notifications.cancel(notificationId);
    } catch {
      // The reminder is already recorded as not scheduled; a stray notification only shows the neutral text.
    }
  }

  async function tasks(): Promise<Task[]> {
    // Open tasks (0) come before finished ones (1), then earlier due times, then the newest
    // created among equals.
    const rows = await db.all("SELECT payload FROM tasks ORDER BY completed ASC, due_at ASC, created_at DESC", []);
    return rows.map((row) => payloadOf<Task>(row));
  }

  async function reminders(): Promise<Reminder[]> {
    // The column holds `toISOString` output, so text order is time order.
    const rows = await db.all("SELECT payload FROM reminders ORDER BY trigger_at ASC", []);
    return rows.map((row) => payloadOf<Reminder>(row));
  }

  async function today(): Promise<DailyBrief<MemoryRecord>> {
    // The three reads start together, and one failing read fails the whole brief.
    const [allTasks, allReminders, memories] = await Promise.all([
      tasks(),
      reminders(),
      memory.list({ limit: BRIEF_MEMORY_LIMIT }),
    ]);
    return buildDailyBrief(allTasks, allReminders, memories, clock());
  }

  async function createReminder(args: CreateReminderArguments): Promise<ActionResult> {
    const now = clock();
    const trigger = new Date(args.triggerAt);
    // The negated comparison also refuses an unreadable date, whose time is NaN and compares
    // false. It must come before `toISOString`, which would throw a RangeError instead. A time
    // equal to now is refused too.
    if (!(trigger.getTime() > now.getTime())) throw new KorvelError("VALIDATION", REMINDER_IN_PAST);
    if (args.recurrence !== undefined && !startsAtNextOccurrence(trigger, args.recurrence, now)) {
      throw new KorvelError("VALIDATION", REMINDER_NOT_AT_OCCURRENCE);
    }
    // The row starts as "failed" because no notification exists yet. If the app stops before
    // scheduling finishes, the row is still true and `reconcile` can pick it up while its time is
    // ahead.
    const reminder: Reminder = present({
      title: args.title,
      triggerAt: trigger.toISOString(),
      recurrence: args.recurrence,
      linkedMemoryId: args.linkedMemoryId,
      id: uuid(),
      status: "failed",
    });
    // Storing before scheduling means a failed insert cannot leave a notification that no row
    // knows about.
    await db.run("INSERT INTO reminders(id,payload,trigger_at,status) VALUES(?,?,?,?)", [
      reminder.id,
      JSON.stringify(reminder),
      reminder.triggerAt,
      reminder.status,
    ]);
    let notificationId: string | undefined;
    try {
      notificationId = await notifications.schedule(reminder);
      const scheduled: Reminder = { ...reminder, status: "scheduled", notificationId };
      await db.run("UPDATE reminders SET payload=?,status=? WHERE id=?", [
        JSON.stringify(scheduled),
        scheduled.status,
        scheduled.id,
      ]);
    } catch (error) {
      await cancelQuietly(notificationId);
      // A lock is passed on as an error, not turned into a result that tells the person to retry
      // scheduling.
      if (isKorvelError(error, "LOCKED")) throw error;
      // A reconcile that ran meanwhile (notifications switched off and on again) may have scheduled it after all.
      const now = await db.first("SELECT status FROM reminders WHERE id=?", [reminder.id]).catch(() => null);
      // A lookup that fails counts as no row, so the message below still carries the original
      // scheduling error.
      if (now?.status === "scheduled") return { ok: true, id: reminder.id, message: REMINDER_SCHEDULED };
      return { ok: false, id: reminder.id, message: reminderNotScheduled(userMessage(error)) };
    }
    return { ok: true, id: reminder.id, message: REMINDER_SCHEDULED };
  }

  async function deleteReminder(id: string): Promise<ActionResult> {
    const row = await db.first("SELECT payload FROM reminders WHERE id=?", [id]);
    // An unknown id is treated as already deleted, so repeating the call gives the same answer.
    if (row) {
      const reminder = payloadOf<Reminder>(row);
      // Cancelling comes first and may throw: the row then survives with its notification id, and
      // the deletion can be tried again. In the other order that id would be lost.
      if (reminder.notificationId !== undefined) await notifications.cancel(reminder.notificationId);
      await db.run("DELETE FROM reminders WHERE id=?", [id]);
    }
    return { ok: true, message: REMINDER_DELETED };
  }

  async function saveDocument(args: SaveDocumentArguments): Promise<ActionResult> {
    const draft = withoutPendingMarker(args.draft);
    // The memory has to exist first because sealing needs its id. It carries the marker until
    // `completePending`, so an error in between leaves it marked as incomplete.
    const pending = await memory.create({ ...draft, metadata: { ...draft.metadata, [PENDING_ATTACHMENT]: true } });
    const attachment = await files.encryptFile(args.uri, {
      memoryId: pending.id,
      name: args.name,
      mimeType: args.mimeType,
    });
    // Sealing stored the attachment's row; what is left is to show the memory.
    await memory.completePending(attachment.memoryId);
    // `pending` was returned while the marker was set, so the marker is taken off this copy before
    // indexing, without reading the memory again.
    const metadata = { ...pending.metadata };
    delete metadata[PENDING_ATTACHMENT];
    const record: MemoryRecord = { ...pending, metadata };
    await indexQuietly(record);
    return { ok: true, id: record.id, message: DOCUMENT_SAVED };
  }

  async function execute(call: unknown): Promise<ActionResult> {
    // `call` is untyped up to here. Switching on the validated name narrows the arguments, so each
    // branch reads only its own tool's fields.
    const valid = validateToolCall(call);
    switch (valid.name) {
      case "save_memory": {
        const record = await memory.create(withoutPendingMarker(valid.arguments.draft));
        await indexQuietly(record);
        return { ok: true, id: record.id, message: SAVED_TO_BRAIN };
      }
      case "search_memory":
        return { ok: true, message: FOUND_MEMORIES, data: await search.search(valid.arguments) };
      case "search_document":
        // `types` follows the spread, so it replaces any value the arguments might carry.
        return {
          ok: true,
          message: FOUND_MEMORIES,
          data: await search.search({ ...valid.arguments, types: ["document", "document_fact"] }),
        };
      case "create_task": {
        const args = valid.arguments;
        // Without a due time the payload has no `dueAt` member, while the `due_at` column below
        // gets null.
        const task: Task = present({
          id: uuid(),
          title: args.title,
          dueAt: args.dueAt === undefined ? undefined : utc(args.dueAt),
          priority: args.priority ?? "normal",
          linkedMemoryId: args.linkedMemoryId,
          completed: false,
          createdAt: clock().toISOString(),
        });
        await db.run("INSERT INTO tasks(id,payload,completed,due_at,created_at) VALUES(?,?,?,?,?)", [
          task.id,
          JSON.stringify(task),
          0,
          task.dueAt ?? null,
          task.createdAt,
        ]);
        return { ok: true, id: task.id, message: TASK_CREATED };
      }
      case "complete_task": {
        const { id, completed } = valid.arguments;
        const row = await db.first("SELECT payload FROM tasks WHERE id=?", [id]);
        if (!row) throw new KorvelError("VALIDATION", TASK_MISSING);
        // The payload is replaced as a whole, so the stored one is read first to keep its other
        // members. Setting the same value twice changes nothing.
        const task: Task = { ...payloadOf<Task>(row), completed };
        await db.run("UPDATE tasks SET payload=?,completed=? WHERE id=?", [JSON.stringify(task), completed ? 1 : 0, id]);
        return { ok: true, id, message: completed ? TASK_COMPLETE : TASK_REOPENED };
      }
      case "create_reminder":
        return createReminder(valid.arguments);
      case "delete_reminder":
        return deleteReminder(valid.arguments.id);
      case "get_today_items":
        return { ok: true, message: DAILY_BRIEF, data: await today() };
      case "save_document":
        return saveDocument(valid.arguments);
    }
  }

  async function reconcile(): Promise<void> {
    // Read once before the loop, so notifications scheduled during this run are not in the set.
    const pending = new Set(await notifications.scheduled());
    const now = clock();
    for (const stored of await reminders()) {
      // The row alone isn't enough: a reminder marked "scheduled" whose id the device no longer
      // lists goes on to be scheduled again.
      if (stored.status === "scheduled" && stored.notificationId !== undefined && pending.has(stored.notificationId)) {
        continue;
      }
      // A one-time reminder whose time has come is left as stored, whatever its status, since
      // there is no later moment to schedule it for.
      if (stored.recurrence === undefined && !(Date.parse(stored.triggerAt) > now.getTime())) continue;
      // A repeating reminder's stored time may be long past, so its next one is worked out from
      // `now`. That is why the update after scheduling also writes `trigger_at`.
      const reminder: Reminder =
        stored.recurrence === undefined
          ? stored
          : { ...stored, triggerAt: nextOccurrence(new Date(stored.triggerAt), stored.recurrence, now).toISOString() };
      let notificationId: string | undefined;
      try {
        notificationId = await notifications.schedule(reminder);
        const scheduled: Reminder = { ...unscheduled(reminder), status: "scheduled", notificationId };
        await db.run("UPDATE reminders SET payload=?,status=?,trigger_at=? WHERE id=?", [
          JSON.stringify(scheduled),
          scheduled.status,
          scheduled.triggerAt,
          scheduled.id,
        ]);
      } catch {
        await cancelQuietly(notificationId);
        // A failure is recorded on its own row and the loop moves on to the next reminder. An
        // error from this write itself ends the run.
        const failed = unscheduled(reminder);
        await db.run("UPDATE reminders SET payload=?,status=? WHERE id=?", [
          JSON.stringify(failed),
          failed.status,
          failed.id,
        ]);
      }
    }
  }

  // Changes only the rows; no notification is cancelled here.
  async function unscheduleAll(now: number): Promise<void> {
    for (const reminder of await reminders()) {
      // A one-time reminder whose time has passed has had its notification: it stays as it was.
      if (reminder.recurrence === undefined && !(Date.parse(reminder.triggerAt) > now)) continue;
      // Repeating reminders get here whatever their stored time. Once "failed", they no longer
      // pass the check that lets `reconcile` skip them, so it can schedule them again.
      const failed: Reminder = { ...reminder, status: "failed" };
      delete failed.notificationId;
      await db.run("UPDATE reminders SET payload=?,status=? WHERE id=?", [JSON.stringify(failed), failed.status, failed.id]);
    }
  }

  return { execute, tasks, reminders, today, reconcile, unscheduleAll };
}
