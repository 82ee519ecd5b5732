import { KorvelError } from "../core/base";
import { type NotificationContent, type NotificationTrigger, platform } from "../platform";
import { nextOccurrence, type Recurrence } from "./nextOccurrence";

export const REMINDER_CHANNEL_ID = "reminders";
export const REMINDER_NOTIFICATION_TITLE = "Korvel reminder";
export const REMINDER_NOTIFICATION_BODY = "Open Korvel to see your private reminder.";

export const NOTIFICATIONS_NOT_ALLOWED =
  "Allow notifications in device settings to deliver reminders. Your reminder has been saved for retry.";
export const EXACT_REMINDERS_NOT_ALLOWED =
  "Allow exact reminders in the Reminders screen, then retry scheduling. Your reminder is saved.";
export const REPEATING_REMINDER_OFF_OCCURRENCE =
  "A repeating reminder must begin at its next scheduled occurrence. Choose a one-time reminder for a later start.";

/** The members of a reminder that scheduling reads; the reminder record itself belongs to the action service. */
export interface SchedulableReminder {
  id: string;
  triggerAt: string;
  recurrence?: Recurrence;
}

export interface NotificationScheduler {
  schedule(reminder: SchedulableReminder): Promise<string>;
  cancel(notificationId: string): Promise<void>;
  scheduled(): Promise<string[]>;
  exactRemindersAllowed(): Promise<boolean>;
  requestExactReminderPermission(): Promise<void>;
}

/**
 * What every reminder notification says, whatever the reminder: its text never reveals the
 * reminder, and the only thing attached is the reminder's identifier.
 */
export function reminderNotificationContent(reminderId: string): NotificationContent {
  return {
    title: REMINDER_NOTIFICATION_TITLE,
    body: REMINDER_NOTIFICATION_BODY,
    data: { reminderId },
    sound: "default",
  };
}

const OCCURRENCE_TOLERANCE_MS = 60_000;

function triggerFor(reminder: SchedulableReminder, instant: Date): NotificationTrigger {
  const hour = instant.getHours();
  const minute = instant.getMinutes();
  switch (reminder.recurrence) {
    case "daily":
      return { type: "daily", hour, minute };
    case "weekly":
      return { type: "weekly", weekday: instant.getDay() + 1, hour, minute };
    default:
      return { type: "date", date: instant.toISOString() };
  }
}

/**
 * Reminders as local notifications. `now` is when a repeating reminder's next occurrence is
 * measured from; it is the device's clock unless a caller supplies another.
 */
export function createNotificationScheduler(options: { now?: () => Date } = {}): NotificationScheduler {
  const now = options.now ?? (() => new Date());
  const notifications = () => platform().notifications;

  const exactRemindersAllowed = () => platform().korvelNative.canScheduleExactAlarms();

  return {
    async schedule(reminder) {
      await notifications().setChannel(REMINDER_CHANNEL_ID, {
        name: "Private reminders",
        importance: "high",
        lockscreenVisibility: "private",
        sound: "default",
      });
      let { granted } = await notifications().permission();
      if (!granted) ({ granted } = await notifications().requestPermission());
      if (!granted) throw new KorvelError("PERMISSION", NOTIFICATIONS_NOT_ALLOWED);
      if (!(await exactRemindersAllowed())) throw new KorvelError("PERMISSION", EXACT_REMINDERS_NOT_ALLOWED);

      const instant = new Date(reminder.triggerAt);
      if (Number.isNaN(instant.getTime())) {
        throw new Error(`A reminder's trigger time is not a date: ${JSON.stringify(reminder.triggerAt)}.`);
      }
      if (reminder.recurrence !== undefined) {
        const next = nextOccurrence(instant, reminder.recurrence, now());
        if (Math.abs(instant.getTime() - next.getTime()) > OCCURRENCE_TOLERANCE_MS) {
          throw new KorvelError("VALIDATION", REPEATING_REMINDER_OFF_OCCURRENCE);
        }
      }
      return notifications().schedule({
        identifier: reminder.id,
        content: reminderNotificationContent(reminder.id),
        trigger: triggerFor(reminder, instant),
        channelId: REMINDER_CHANNEL_ID,
      });
    },
    cancel: (notificationId) => notifications().cancel(notificationId),
    scheduled: () => notifications().pending(),
    exactRemindersAllowed,
    requestExactReminderPermission: () => platform().korvelNative.requestExactAlarmPermission(),
  };
}

export const notificationScheduler: NotificationScheduler = createNotificationScheduler();

/** Set once at start: a reminder that arrives in the foreground shows as a banner and in the list, with sound, and leaves the badge alone. */
export function presentRemindersInForeground(): Promise<void> {
  return platform().notifications.setForegroundPresentation({
    banner: true,
    list: true,
    sound: true,
    badge: false,
  });
}
