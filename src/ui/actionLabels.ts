/*
 * Turns a proposed tool call into the text a user confirms. The call's name selects the wording,
 * its arguments fill in the details, and dates for tasks and reminders go through one shared
 * formatter.
 */
import type { ToolCall } from "../actions";

const REVIEW_FORMAT: Intl.DateTimeFormatOptions = { dateStyle: "full", timeStyle: "short" };

/** An instant written in full for review, in the device's locale and time zone. */
export function actionDate(instant: string, locale?: string): string {
  // A formatter is built on each call, so a changed time zone is picked up. An instant that does
  // not parse makes `format` throw a `RangeError`.
  return new Intl.DateTimeFormat(locale, REVIEW_FORMAT).format(new Date(instant));
}

/** What a tool call will do, in one to three lines, for the user to confirm. */
export function actionLabel(call: ToolCall, locale?: string): string {
  switch (call.name) {
    case "create_task": {
      const { title, dueAt, priority } = call.arguments;
      // A missing or empty due date is stated outright, while a missing priority simply adds no
      // line.
      const lines = [`Create task: ${title}`, dueAt ? `Due ${actionDate(dueAt, locale)}` : "No due date"];
      if (priority) lines.push(`Priority: ${priority}`);
      return lines.join("\n");
    }
    case "create_reminder": {
      const { title, triggerAt, recurrence } = call.arguments;
      // Anything other than daily or weekly, including no recurrence at all, reads as a one-time
      // reminder.
      const repeats =
        recurrence === "daily"
          ? "Repeats daily"
          : recurrence === "weekly"
            ? "Repeats weekly"
            : "One-time reminder";
      return [`Remind me: ${title}`, actionDate(triggerAt, locale), repeats].join("\n");
    }
    case "save_memory":
      return `Save memory: ${call.arguments.draft.title}`;
    case "save_document":
      return `Save document: ${call.arguments.draft.title}`;
    case "complete_task":
      return call.arguments.completed ? "Mark task complete" : "Reopen task";
    case "delete_reminder":
      return "Delete reminder and cancel its notification";
    case "get_today_items":
      return "Show today\u2019s items";
    // Memory and document searches share this wording. A new kind of call without a `text`
    // argument would fail to compile here until it gets its own case.
    default:
      return `Search your Brain: ${call.arguments.text}`;
  }
}
