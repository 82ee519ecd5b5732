import type { Reminder, Task } from "./taskRecords";

export const CLEAR_DAY_BRIEF = "A little room to breathe. Your day is clear.";

const REMINDER_LIMIT = 8;
const EXPIRING_LIMIT = 6;
const RESURFACED_LIMIT = 3;
const EXPIRY_HORIZON_DAYS = 30;

/** The fields of a memory that the brief reads. */
export interface BriefMemory {
  expiryDate?: string;
  pinned: boolean;
  importance: number;
}

export interface DailyBrief<M extends BriefMemory = BriefMemory> {
  tasks: Task[];
  reminders: Reminder[];
  expiring: M[];
  resurfaced: M[];
  brief: string;
}

/** The one summary sentence of the brief; reminders add to the count but are never named. */
export function briefSentence(count: number, tasks: number, expiring: number): string {
  if (count === 0) return CLEAR_DAY_BRIEF;
  const attention = `${count} ${count === 1 ? "thing needs" : "things need"} your attention. `;
  const open = `${tasks} open ${tasks === 1 ? "task" : "tasks"}`;
  const expiringPart = expiring === 0 ? "" : `, ${expiring} expiring ${expiring === 1 ? "item" : "items"}`;
  return `${attention}${open}${expiringPart}.`;
}

function instant(text: string): number {
  return Date.parse(text);
}

function byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Assembles the brief from every task and reminder (in the service's orders) and the memory list
 * (pinned first, then newest). Limits apply after filtering; sorts are stable so ties keep the
 * order they came in.
 */
export function buildDailyBrief<M extends BriefMemory>(
  allTasks: readonly Task[],
  allReminders: readonly Reminder[],
  memories: readonly M[],
  now: Date,
): DailyBrief<M> {
  const nowMs = now.getTime();
  const endOfToday = new Date(now);
  endOfToday.setHours(23, 59, 59, 999);
  const endMs = endOfToday.getTime();
  const horizon = new Date(
    now.getFullYear(),
    now.getMonth(),
    now.getDate() + EXPIRY_HORIZON_DAYS,
    now.getHours(),
    now.getMinutes(),
    now.getSeconds(),
    now.getMilliseconds(),
  ).getTime();

  const tasks = allTasks.filter((task) => !task.completed && (task.dueAt === undefined || instant(task.dueAt) <= endMs));

  const reminders = allReminders
    .filter(
      (reminder) =>
        reminder.status === "failed" ||
        (reminder.status === "scheduled" && (reminder.recurrence !== undefined || instant(reminder.triggerAt) >= nowMs)),
    )
    .sort(
      (a, b) =>
        Number(b.status === "failed") - Number(a.status === "failed") || byText(a.triggerAt, b.triggerAt),
    )
    .slice(0, REMINDER_LIMIT);

  const expiring = memories
    .filter((memory) => memory.expiryDate !== undefined && instant(memory.expiryDate) <= horizon)
    .sort((a, b) => byText(a.expiryDate as string, b.expiryDate as string))
    .slice(0, EXPIRING_LIMIT);

  const resurfaced = memories
    .filter((memory) => memory.pinned)
    .sort((a, b) => b.importance - a.importance)
    .slice(0, RESURFACED_LIMIT);

  const dueReminders = reminders.filter(
    (reminder) => reminder.status === "failed" || instant(reminder.triggerAt) <= endMs,
  ).length;
  const count = tasks.length + dueReminders + expiring.length;

  return { tasks, reminders, expiring, resurfaced, brief: briefSentence(count, tasks.length, expiring.length) };
}
