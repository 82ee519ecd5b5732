import type { ActionResult, Recurrence, Reminder } from "../../actions";
import { formatDate } from "../format";

export const ONCE = "Once";
export const TIME_PASSED = "This reminder time has passed. Delete it and create one with a future time.";
export const SCHEDULING_FAILED = "Saved, but notification scheduling failed.";
export const RETRY_TIME_PASSED =
  "This reminder time has passed. Delete this saved reminder and create one with a future time.";
export const STILL_FAILED =
  "Some saved reminders still could not be scheduled. Check notification and exact-reminder access. If a one-time reminder is in the past, delete it and choose a future time.";
export const ALL_SCHEDULED = "Saved reminders are scheduled. No new reminders were created.";

export type RecurrenceChoice = "none" | Recurrence;

/** A sentence for the screen: a failure for the error notice, or a result for the plain line. */
export interface Told {
  kind: "error" | "result";
  text: string;
}

export function reminderDetail(reminder: Pick<Reminder, "triggerAt" | "recurrence">): string {
  return `${formatDate(reminder.triggerAt)} · ${reminder.recurrence ?? ONCE}`;
}

/** A one-time reminder whose time is not after `clock`; it can no longer be scheduled. */
export function hasPassed(reminder: Pick<Reminder, "triggerAt" | "recurrence">, clock: number): boolean {
  return !reminder.recurrence && Date.parse(reminder.triggerAt) <= clock;
}

/** What a listed reminder says under its title: why it is not scheduled, and whether a retry can help. */
export interface ReminderCardView {
  detail: string;
  /** Shown only for a reminder whose scheduling failed. */
  failure: string | null;
  retryable: boolean;
}

export function reminderCard(reminder: Reminder, clock: number): ReminderCardView {
  const passed = hasPassed(reminder, clock);
  return {
    detail: reminderDetail(reminder),
    failure: reminder.status === "failed" ? (passed ? TIME_PASSED : SCHEDULING_FAILED) : null,
    retryable: !passed,
  };
}

/** Why retrying the reminder `id` cannot help, read before reconciling: its one time has passed. */
export function retryRefusal(reminders: readonly Reminder[], id: string, now: number): string | null {
  const reminder = reminders.find((candidate) => candidate.id === id);
  return reminder && hasPassed(reminder, now) ? RETRY_TIME_PASSED : null;
}

/** What reconciling concludes from the reminders read after it: of the one retried, or of all of them. */
export function reconcileVerdict(reminders: readonly Reminder[], id?: string): Told {
  const failed = reminders.some(
    (reminder) => reminder.status === "failed" && (id === undefined || reminder.id === id),
  );
  return failed ? { kind: "error", text: STILL_FAILED } : { kind: "result", text: ALL_SCHEDULED };
}

/** A schedule needs a title and a date that was understood. */
export function schedulable(title: string, instant: string | null): instant is string {
  return title.trim() !== "" && Boolean(instant);
}

/** The `create_reminder` arguments of the form; a one-time reminder has no recurrence at all. */
export function reminderArguments(
  title: string,
  triggerAt: string,
  recurrence: RecurrenceChoice,
): { title: string; triggerAt: string; recurrence?: Recurrence } {
  const trimmed = title.trim();
  return recurrence === "none" ? { title: trimmed, triggerAt } : { title: trimmed, triggerAt, recurrence };
}

/**
 * A reminder that was saved, scheduled or not, empties the form and reloads, and its message says
 * which; nothing when it was not saved.
 */
export function createdTold(result: ActionResult): Told | null {
  if (result.id === undefined && !result.ok) return null;
  return { kind: result.ok ? "result" : "error", text: result.message };
}
