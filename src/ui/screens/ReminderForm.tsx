/*
 * Draws the controls for a new reminder and holds no state of its own: the values come in through
 * props and each edit goes back out through a callback. The typed date and the date chips share
 * one callback, so the parent sees plain text in both cases. The parent's review of that text
 * returns as the error, the line under the review label and the instant that helps decide whether
 * scheduling is possible.
 */
import type { Recurrence } from "../../actions";
import { Body, Button, Card, Chips, Field, Label, Notice, type ChipItem } from "../kit";
import type { DateEntry } from "../useDateEntry";
import { DATE_HINT, DATE_PLACEHOLDER, reviewText, TIME_ZONE_NOTE } from "./TasksScreen";
import { schedulable, type RecurrenceChoice } from "./reminderState";

export const REMIND_ME_TO = "Remind me to";
export const DATE_AND_TIME = "Date and time";
export const REMINDER_DATE_REVIEW = "Reminder date review";
export const SCHEDULE_REMINDER = "Schedule reminder";

/**
 * Each value is the phrase handed to onDate as if it had been typed, so it has to be wording the
 * date review understands. Pressing "In 1 hour" passes "in 1 hour".
 */
export const DATE_CHIPS: readonly ChipItem<string>[] = [
  { value: "tomorrow at 10am", label: "Tomorrow · 10am" },
  { value: "in 1 hour", label: "In 1 hour" },
];

export const RECURRENCE_CHIPS: readonly ChipItem<RecurrenceChoice>[] = [
  { value: "none", label: "Once" },
  { value: "daily", label: "Daily" },
  { value: "weekly", label: "Weekly" },
];

/**
 * The leading space separates this sentence from the note it is appended to.
 */
const LATER_START = " Choose Once if you want a later starting date.";
/**
 * There is no entry for "none"; the form rules that choice out before it looks a note up. The
 * Record type makes a new Recurrence value a compile error until it has a note here.
 */
export const RECURRENCE_NOTES: Readonly<Record<Recurrence, string>> = {
  daily: `Daily reminders start at the next occurrence of the selected time.${LATER_START}`,
  weekly: `Weekly reminders start at the next occurrence of the selected weekday and time.${LATER_START}`,
};

export interface ReminderFormProps {
  title: string;
  date: Pick<DateEntry, "text" | "review">;
  recurrence: RecurrenceChoice;
  /** An operation runs: nothing here can be changed or pressed. */
  working: boolean;
  creating: boolean;
  onTitle(title: string): void;
  onDate(text: string): void;
  onRecurrence(recurrence: RecurrenceChoice): void;
  onSchedule(): void;
}

/** The new reminder: what, when as the date was understood, and how often. */
export function ReminderForm(props: ReminderFormProps) {
  const { title, date, recurrence, working, creating, onTitle, onDate, onRecurrence, onSchedule } = props;
  return (
    <Card>
      <Field label={REMIND_ME_TO} value={title} onChangeText={onTitle} editable={!working} />
      <Field
        label={DATE_AND_TIME}
        placeholder={DATE_PLACEHOLDER}
        value={date.text}
        onChangeText={onDate}
        editable={!working}
      />
      <Chips items={DATE_CHIPS} value={date.text} onChange={onDate} disabled={working} />
      <Notice message={date.review.error} />
      <Body muted text={TIME_ZONE_NOTE} />
      <Label text={REMINDER_DATE_REVIEW} />
      <Body text={reviewText(date.review, DATE_HINT)} />
      <Chips items={RECURRENCE_CHIPS} value={recurrence} onChange={onRecurrence} disabled={working} />
      {recurrence === "none" ? null : <Body muted text={RECURRENCE_NOTES[recurrence]} />}
      <Button
        title={SCHEDULE_REMINDER}
        busy={creating}
        disabled={working || !schedulable(title, date.review.instant)}
        onPress={onSchedule}
      />
    </Card>
  );
}
