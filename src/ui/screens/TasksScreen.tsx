/*
 * Lets the user add a task with an optional due date and mark tasks as done or open again. Typed
 * text and chips feed the same date entry, whose review says whether the words were understood and
 * gives the instant that is sent. Creating and completing both go through the action service under
 * one operation guard, and a shared busy state disables the form and the rows meanwhile. After a
 * change the session is refreshed, which makes the list load again.
 */
import { useState } from "react";
import { userMessage, useSession } from "../../core";
import type { Task } from "../../actions";
import { actionDate } from "../actionLabels";
import { formatDate } from "../format";
import { Body, Button, Card, Chips, Empty, Field, Label, Notice, Row, Screen, type ChipItem } from "../kit";
import { useDateEntry, type DateReview } from "../useDateEntry";
import { useOperationGuard } from "../useOperationGuard";
import { useResource } from "../useResource";

export const TASKS_EYEBROW = "One thing at a time";
export const TASKS_TITLE = "Tasks";
export const LOADING_TASKS_SUBTITLE = "Loading your tasks…";
export const TASKS_UNAVAILABLE = "Your task list could not be loaded.";
export const NEW_TASK = "New task";
export const NEW_TASK_PLACEHOLDER = "What needs doing?";
export const DUE_DATE = "Due date (optional)";
export const DATE_PLACEHOLDER = "Tomorrow at 10am";
export const TIME_ZONE_NOTE = "Times use this device\u2019s time zone.";
export const TASK_DUE = "Task due";
export const DATE_REVIEW = "Date review";
export const DATE_HINT = "Choose a date in words or YYYY-MM-DD HH:mm.";
export const NO_DUE_DATE_SELECTED = "No due date selected.";
export const CREATE_TASK = "Create task";
export const LOADING_TASKS = "Loading saved tasks…";
export const RETRY_TASKS = "Retry loading tasks";
export const DONE = "Done";
export const QUICK_DUE_DATES = "Quick due dates";
export const REOPEN = "Reopen";
export const COMPLETED_MARK = "\u2713  ";
export const EMPTY_TASKS_TITLE = "Nothing on your list";
export const EMPTY_TASKS_DETAIL = "Create a task here, or tell Korvel what you need to do.";
export const TASKS_FOOTNOTE = "Tasks stay on this device. Marking one complete keeps its history.";

/**
 * The value is the text put into the due field and read like typed words, so "in 1 hour" counts
 * from the moment it is chosen. The label is only what the chip shows.
 */
export const DUE_CHIPS: readonly ChipItem<string>[] = [
  { value: "tomorrow at 10am", label: "Tomorrow · 10am" },
  { value: "in 1 hour", label: "In 1 hour" },
  { value: "", label: "No due date" },
];

export function openTasksSubtitle(count: number): string {
  return `${count} open tasks`;
}

/** What the review line says of the typed date. */
export function reviewText(review: DateReview, empty: string): string {
  // An understood date wins and is spelled out in full. Otherwise an error gives the hint on how
  // to write one, and the caller's text covers the rest, including a review that is still pending.
  if (review.instant) return actionDate(review.instant);
  return review.error ? DATE_HINT : empty;
}

/**
 * Records which operation is running, not just that one is, so only the button that was pressed
 * shows as busy while the others are disabled.
 */
type Busy = { kind: "create" } | { kind: "task"; id: string } | null;

export function TasksScreen() {
  const { services, refresh } = useSession();
  const guard = useOperationGuard(() => services.security.isUnlocked());
  const tasks = useResource(() => services.actions.tasks());
  const due = useDateEntry();
  const [title, setTitle] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState<Busy>(null);
  const working = busy !== null;

  // Shared by the field and the chips. A change is dropped while the guard would not let an
  // operation start, so the due date stays as it was.
  const changeDue = (text: string) => {
    if (!guard.canStart()) return;
    due.change(text);
  };

  const settled = () => setBusy(null);

  async function create(): Promise<void> {
    const trimmed = title.trim();
    // These are the same conditions that disable the Create button, checked again here so that no
    // task is sent with a blank title or a date that is wrong or not yet understood.
    if (trimmed === "" || due.review.error || due.review.pending) return;
    await guard.run(
      async (current) => {
        setBusy({ kind: "create" });
        setError("");
        const dueAt = due.review.instant;
        // Without a due date the argument is left out altogether instead of being sent as
        // undefined.
        const result = await services.actions.execute({
          name: "create_task",
          arguments: dueAt ? { title: trimmed, dueAt } : { title: trimmed },
        });
        // When the operation is no longer current its outcome is ignored: the fields, the error
        // and the list stay untouched, and only settled still lowers the busy state.
        if (current()) {
          if (result.ok) {
            // The form is cleared only on success. A refused title, say one of 241 characters,
            // stays in the field to be corrected.
            setTitle("");
            due.clear();
            refresh();
          } else {
            setError(result.message);
          }
        }
      },
      { failed: (failure) => setError(userMessage(failure)), settled },
    );
  }

  // The second argument is the state wanted, not the present one, so the row's button passes the
  // opposite of task.completed and one method serves both Done and Reopen.
  function complete(task: Task, completed: boolean): Promise<void> {
    return guard.run(
      async (current) => {
        setBusy({ kind: "task", id: task.id });
        setError("");
        const result = await services.actions.execute({ name: "complete_task", arguments: { id: task.id, completed } });
        if (current()) {
          if (!result.ok) setError(result.message);
          // Refreshes after a refusal as well, because the task may have been deleted elsewhere,
          // and the reload then removes its row.
          refresh();
        }
      },
      {
        // A thrown error is handled like a refusal: the message is shown and the list is read
        // again, so the rows reflect what is stored.
        failed: (failure) => {
          setError(userMessage(failure));
          refresh();
        },
        settled,
      },
    );
  }

  const list = tasks.data;
  // Loading is tested before the error, so a retry shows the loading text. With three tasks of
  // which one is completed, the subtitle reads "2 open tasks".
  const subtitle = tasks.loading
    ? LOADING_TASKS_SUBTITLE
    : tasks.error
      ? TASKS_UNAVAILABLE
      : openTasksSubtitle((list ?? []).filter((task) => !task.completed).length);
  // Rows stay while a reload runs, so that a completed task does not make the list flash.
  const ready = !tasks.error && list !== undefined;

  // Rows keep the order in which the service returned them, as nothing is sorted here. The visible
  // button text is the same on many rows, so the accessible label adds the task title. The empty
  // state waits for a successful load and is not shown while the first one runs.
  return (
    <Screen eyebrow={TASKS_EYEBROW} title={TASKS_TITLE} subtitle={subtitle}>
      <Notice message={error} />
      <Card>
        <Field label={NEW_TASK} placeholder={NEW_TASK_PLACEHOLDER} value={title} onChangeText={setTitle} editable={!working} />
        <Field label={DUE_DATE} placeholder={DATE_PLACEHOLDER} value={due.text} onChangeText={changeDue} editable={!working} />
        <Chips items={DUE_CHIPS} value={due.text} onChange={changeDue} disabled={working} label={QUICK_DUE_DATES} />
        <Notice message={due.review.error} />
        <Body muted text={TIME_ZONE_NOTE} />
        <Label text={due.review.instant ? TASK_DUE : DATE_REVIEW} />
        <Body text={reviewText(due.review, NO_DUE_DATE_SELECTED)} />
        <Button
          title={CREATE_TASK}
          busy={busy?.kind === "create"}
          disabled={working || title.trim() === "" || due.review.error !== "" || due.review.pending}
          onPress={() => void create()}
        />
      </Card>
      {tasks.loading ? <Body muted text={LOADING_TASKS} /> : null}
      <Notice message={tasks.error} />
      {tasks.error ? <Button secondary title={RETRY_TASKS} disabled={working} onPress={() => void tasks.reload()} /> : null}
      {ready
        ? list.map((task) => (
            <Row
              key={task.id}
              title={task.completed ? `${COMPLETED_MARK}${task.title}` : task.title}
              detail={formatDate(task.dueAt)}
              right={
                <Button
                  secondary
                  title={task.completed ? REOPEN : DONE}
                  accessibilityLabel={`${task.completed ? REOPEN : DONE}: ${task.title}`}
                  busy={busy?.kind === "task" && busy.id === task.id}
                  disabled={working}
                  onPress={() => void complete(task, !task.completed)}
                />
              }
            />
          ))
        : null}
      {ready && list.length === 0 ? <Empty title={EMPTY_TASKS_TITLE} detail={EMPTY_TASKS_DETAIL} /> : null}
      <Body muted text={TASKS_FOOTNOTE} />
    </Screen>
  );
}
