import { KorvelError } from "./errors";
import type { AppSettings } from "./settings";

export const NOTIFICATIONS_OFF = "Enable notifications in Korvel Settings to schedule this reminder.";
export const SCHEDULING_CANCELLED = "Reminder scheduling was cancelled.";

export interface GuardedScheduleOptions<R> {
  schedule(reminder: R): Promise<string>;
  cancel(notificationId: string): Promise<void>;
  settings(): Promise<AppSettings>;
  /** The schedule generation: it moves when notifications are switched off and when all data is erased. */
  generation(): number;
}

/**
 * Scheduling that honours the user's notifications setting even when the setting changes while a
 * schedule is in flight: a scheduling that finishes after a switch to off, or after an erase, takes
 * its notification back.
 */
export function createGuardedSchedule<R extends { id: string }>(
  options: GuardedScheduleOptions<R>,
): (reminder: R) => Promise<string> {
  // A reminder's notification carries the reminder's identifier, so a later scheduling of the same
  // reminder (a reconcile after notifications came back on) replaces this one's notification: taking
  // this one back must then leave the later one's in place. `latest` names, per reminder, the
  // scheduling that last handed its notification to the platform and has not finished yet.
  const latest = new Map<string, number>();
  let schedulings = 0;
  const takeBack = async (reminder: R, mine: number, notificationId: string) => {
    if (latest.get(reminder.id) === mine) await options.cancel(notificationId);
  };
  return async (reminder) => {
    const mine = ++schedulings;
    try {
      return await schedule(reminder, mine);
    } finally {
      if (latest.get(reminder.id) === mine) latest.delete(reminder.id);
    }
  };

  async function schedule(reminder: R, mine: number): Promise<string> {
    const started = options.generation();
    if (!(await options.settings()).notifications) throw new KorvelError("PERMISSION", NOTIFICATIONS_OFF);
    latest.set(reminder.id, mine);
    const notificationId = await options.schedule(reminder);
    let stillOn: boolean;
    try {
      stillOn = (await options.settings()).notifications;
    } catch (error) {
      await takeBack(reminder, mine, notificationId);
      throw error;
    }
    if (options.generation() !== started || !stillOn) {
      await takeBack(reminder, mine, notificationId);
      throw new KorvelError("PERMISSION", SCHEDULING_CANCELLED);
    }
    return notificationId;
  }
}
