/*
 * Lays out the state and operations that useReminders supplies: notices first, then the
 * exact-reminder card, the form, and the saved list. It keeps no state itself. A single busy mark
 * covers all operations, so while one runs the other controls are locked and the matching button
 * alone shows as busy. Deleting goes through confirmDelete, while creating, retrying and asking
 * for the grant start directly.
 */
import { isBusyWith } from "../busyMark";
import { Body, Button, Card, Empty, Notice, Screen } from "../kit";
import { ReminderCard } from "./ReminderCard";
import { ReminderForm } from "./ReminderForm";
import { useReminders } from "./useReminders";

export const REMINDERS_EYEBROW = "Let it go for now";
export const REMINDERS_TITLE = "Reminders";
export const REMINDERS_SUBTITLE = "Your device will remind you, even when Korvel is closed.";
export const EXACT_CARD_TEXT =
  "Allow exact reminders in Android settings so Korvel can notify you at the time you choose.";
export const ALLOW_EXACT = "Allow exact reminders";
export const LOADING_REMINDERS = "Loading saved reminders…";
export const RETRY_REMINDERS = "Retry loading reminders";
export const EMPTY_REMINDERS_TITLE = "Nothing scheduled";
export const EMPTY_REMINDERS_DETAIL = "Create a reminder or ask Korvel to remind you.";

/** Every saved reminder, a form for a new one, and the repair of reminders that failed to schedule. */
export function RemindersScreen() {
  const screen = useReminders();
  const { reminders, busy } = screen;
  // Any running operation counts, whichever it is. isBusyWith then narrows the mark to one action,
  // and for retry and delete to one reminder id, so other cards are disabled without appearing
  // busy.
  const working = busy !== null;
  const list = reminders.data;
  // An error hides the list even if data from an earlier load is still held, and undefined means
  // that nothing has loaded yet. An empty array is ready, which keeps the empty message from
  // showing during the first load or after a failed one.
  const ready = !reminders.error && list !== undefined;

  // The loading line does not depend on ready, so a reload can show it above a list that is
  // already there.
  return (
    <Screen eyebrow={REMINDERS_EYEBROW} title={REMINDERS_TITLE} subtitle={REMINDERS_SUBTITLE}>
      <Notice message={screen.error} />
      {screen.result ? <Body text={screen.result} /> : null}
      {screen.exactAllowed ? null : (
        <Card>
          <Body text={EXACT_CARD_TEXT} />
          <Button
            secondary
            title={ALLOW_EXACT}
            busy={isBusyWith(busy, "permission")}
            disabled={working}
            onPress={() => void screen.allowExact()}
          />
        </Card>
      )}
      <ReminderForm
        title={screen.title}
        date={screen.date}
        recurrence={screen.recurrence}
        working={working}
        creating={isBusyWith(busy, "create")}
        onTitle={screen.setTitle}
        onDate={screen.changeDate}
        onRecurrence={screen.setRecurrence}
        onSchedule={() => void screen.create()}
      />
      {reminders.loading ? <Body muted text={LOADING_REMINDERS} /> : null}
      <Notice message={reminders.error} />
      {reminders.error ? (
        <Button
          secondary
          title={RETRY_REMINDERS}
          disabled={working}
          onPress={() => void reminders.reload()}
        />
      ) : null}
      {ready
        ? list.map((reminder) => (
            <ReminderCard
              key={reminder.id}
              reminder={reminder}
              clock={screen.clock}
              working={working}
              retrying={isBusyWith(busy, "retry", reminder.id)}
              deleting={isBusyWith(busy, "delete", reminder.id)}
              onRetry={(id) => void screen.reconcile(id)}
              onDelete={screen.confirmDelete}
            />
          ))
        : null}
      {ready && list.length === 0 ? (
        <Empty title={EMPTY_REMINDERS_TITLE} detail={EMPTY_REMINDERS_DETAIL} />
      ) : null}
    </Screen>
  );
}
