import { type AppSettings, KorvelError } from "./base";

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
export function createGuardedSchedule<R>(options: GuardedScheduleOptions<R>): (reminder: R) => Promise<string> {
  return async (reminder) => {
    const started = options.generation();
    if (!(await options.settings()).notifications) throw new KorvelError("PERMISSION", NOTIFICATIONS_OFF);
    const notificationId = await options.schedule(reminder);
    let stillOn: boolean;
    try {
      stillOn = (await options.settings()).notifications;
    } catch (error) {
      await options.cancel(notificationId);
      throw error;
    }
    if (options.generation() !== started || !stillOn) {
      await options.cancel(notificationId);
      throw new KorvelError("PERMISSION", SCHEDULING_CANCELLED);
    }
    return notificationId;
  };
}
