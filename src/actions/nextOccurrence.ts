import type { Recurrence } from "./toolActions";

export type { Recurrence };

/**
 * The next occurrence of a repeating reminder whose instant is `trigger`, as seen at `now`, on the
 * device's local calendar. Building the result from local date fields (never by adding 24-hour
 * spans) keeps the local hour and minute across a daylight-saving change.
 */
export function nextOccurrence(trigger: Date, recurrence: Recurrence, now: Date): Date {
  const year = now.getFullYear();
  const month = now.getMonth();
  let day = now.getDate();
  if (recurrence === "weekly") day += (trigger.getDay() - now.getDay() + 7) % 7;
  const at = (offset: number) => new Date(year, month, day + offset, trigger.getHours(), trigger.getMinutes(), 0, 0);
  const candidate = at(0);
  return candidate.getTime() > now.getTime() ? candidate : at(recurrence === "daily" ? 1 : 7);
}

/** Whether a repeating reminder's instant is its own next occurrence, within one minute. */
export function startsAtNextOccurrence(trigger: Date, recurrence: Recurrence, now: Date): boolean {
  return Math.abs(trigger.getTime() - nextOccurrence(trigger, recurrence, now).getTime()) <= 60_000;
}
