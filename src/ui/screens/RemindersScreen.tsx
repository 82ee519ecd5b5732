import { useFocusEffect } from "@react-navigation/native";
import { useCallback, useMemo, useRef, useState } from "react";
import { notificationScheduler, type Recurrence, type Reminder } from "../../actions";
import { userMessage, useSession } from "../../core";
import { platform } from "../../platform";
import { formatDate } from "../format";
import { Body, Button, Card, Chips, Empty, Field, Label, Notice, Row, Screen, type ChipItem } from "../kit";
import { useDateEntry } from "../useDateEntry";
import { useOperationGuard, type GuardedOutcome } from "../useOperationGuard";
import { useResource } from "../useResource";
import { DATE_HINT, DATE_PLACEHOLDER, reviewText, TIME_ZONE_NOTE } from "./TasksScreen";

export const REMINDERS_EYEBROW = "Let it go for now";
export const REMINDERS_TITLE = "Reminders";
export const REMINDERS_SUBTITLE = "Your device will remind you, even when Korvel is closed.";
export const EXACT_CARD_TEXT = "Allow exact reminders in Android settings so Korvel can notify you at the time you choose.";
export const ALLOW_EXACT = "Allow exact reminders";
export const REMIND_ME_TO = "Remind me to";
export const DATE_AND_TIME = "Date and time";
export const REMINDER_DATE_REVIEW = "Reminder date review";
export const SCHEDULE_REMINDER = "Schedule reminder";
export const LOADING_REMINDERS = "Loading saved reminders…";
export const RETRY_REMINDERS = "Retry loading reminders";
export const RETRY_SCHEDULING = "Retry scheduling";
export const DELETE_REMINDER = "Delete reminder";
export const EMPTY_REMINDERS_TITLE = "Nothing scheduled";
export const EMPTY_REMINDERS_DETAIL = "Create a reminder or ask Korvel to remind you.";
export const ONCE = "Once";
export const TIME_PASSED = "This reminder time has passed. Delete it and create one with a future time.";
export const SCHEDULING_FAILED = "Saved, but notification scheduling failed.";
export const RETRY_TIME_PASSED = "This reminder time has passed. Delete this saved reminder and create one with a future time.";
export const STILL_FAILED =
  "Some saved reminders still could not be scheduled. Check notification and exact-reminder access. If a one-time reminder is in the past, delete it and choose a future time.";
export const ALL_SCHEDULED = "Saved reminders are scheduled. No new reminders were created.";
export const DELETE_TITLE = "Delete reminder?";
export const DELETE_MESSAGE = "The scheduled device notification will also be cancelled.";
export const CANCEL = "Cancel";
export const DELETE = "Delete";

const CLOCK_MS = 60_000;

export const DATE_CHIPS: readonly ChipItem<string>[] = [
  { value: "tomorrow at 10am", label: "Tomorrow · 10am" },
  { value: "in 1 hour", label: "In 1 hour" },
];

type RecurrenceChoice = "none" | Recurrence;

export const RECURRENCE_CHIPS: readonly ChipItem<RecurrenceChoice>[] = [
  { value: "none", label: "Once" },
  { value: "daily", label: "Daily" },
  { value: "weekly", label: "Weekly" },
];

const LATER_START = " Choose Once if you want a later starting date.";
export const RECURRENCE_NOTES: Readonly<Record<Recurrence, string>> = {
  daily: `Daily reminders start at the next occurrence of the selected time.${LATER_START}`,
  weekly: `Weekly reminders start at the next occurrence of the selected weekday and time.${LATER_START}`,
};

export function reminderDetail(reminder: Pick<Reminder, "triggerAt" | "recurrence">): string {
  return `${formatDate(reminder.triggerAt)} · ${reminder.recurrence ?? ONCE}`;
}

/** A one-time reminder whose time is not after `clock`; it can no longer be scheduled. */
export function hasPassed(reminder: Pick<Reminder, "triggerAt" | "recurrence">, clock: number): boolean {
  return !reminder.recurrence && Date.parse(reminder.triggerAt) <= clock;
}

type Busy =
  | { kind: "create" }
  | { kind: "permission" }
  | { kind: "reconcile" }
  | { kind: "retry"; id: string }
  | { kind: "delete"; id: string }
  | null;

export function RemindersScreen() {
  const { services, refresh } = useSession();
  const guard = useOperationGuard(() => services.security.isUnlocked());
  const reminders = useResource(() => services.actions.reminders());
  const date = useDateEntry();
  const [title, setTitle] = useState("");
  const [recurrence, setRecurrence] = useState<RecurrenceChoice>("none");
  const [error, setError] = useState("");
  const [result, setResult] = useState("");
  const [busy, setBusy] = useState<Busy>(null);
  const [exactAllowed, setExactAllowed] = useState(true);
  const [clock, setClock] = useState(() => Date.now());
  const focused = useRef(false);
  const latestRefresh = useRef(refresh);
  latestRefresh.current = refresh;
  const working = busy !== null;

  // Every operation here ends the same way: its failure in the error notice, the busy mark cleared.
  const told = useMemo<GuardedOutcome>(
    () => ({ failed: (failure) => setError(userMessage(failure)), settled: () => setBusy(null) }),
    [],
  );

  const reconcile = useCallback(
    (id?: string): Promise<void> =>
      guard.run(async (current) => {
        setBusy(id === undefined ? { kind: "reconcile" } : { kind: "retry", id });
        setError("");
        setResult("");
        const { actions } = services;
        if (id !== undefined) {
          const before = await actions.reminders();
          if (!current()) return;
          const reminder = before.find((candidate) => candidate.id === id);
          if (reminder && hasPassed(reminder, Date.now())) {
            setError(RETRY_TIME_PASSED);
            return;
          }
        }
        await actions.reconcile();
        if (!current()) return;
        const after = await actions.reminders();
        if (!current()) return;
        const failed = id === undefined ? after.some((r) => r.status === "failed") : after.some((r) => r.id === id && r.status === "failed");
        if (failed) setError(STILL_FAILED);
        else setResult(ALL_SCHEDULED);
        latestRefresh.current();
      }, told),
    [guard, services, told],
  );

  const checkExact = useCallback(
    async (noted: number, thenReconcile: boolean): Promise<void> => {
      const stillHere = () => focused.current && guard.current(noted);
      try {
        const allowed = await notificationScheduler.exactRemindersAllowed();
        if (!stillHere()) return;
        setExactAllowed(allowed);
        if (thenReconcile && allowed) await reconcile();
      } catch (failure) {
        if (stillHere()) setError(userMessage(failure));
      }
    },
    [guard, reconcile],
  );

  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      const noted = guard.generation();
      const first = setTimeout(() => setClock(Date.now()), 0);
      const tick = setInterval(() => setClock(Date.now()), CLOCK_MS);
      void checkExact(noted, false);
      const subscription = platform().appState.subscribe((state) => {
        if (state !== "active") return;
        setClock(Date.now());
        void checkExact(noted, true);
      });
      return () => {
        focused.current = false;
        clearTimeout(first);
        clearInterval(tick);
        subscription.remove();
      };
    }, [guard, checkExact]),
  );

  const changeDate = (text: string) => {
    if (!guard.canStart()) return;
    date.change(text);
  };

  async function create(): Promise<void> {
    const trimmed = title.trim();
    const triggerAt = date.review.instant;
    if (trimmed === "" || !triggerAt) return;
    await guard.run(async (current) => {
      setBusy({ kind: "create" });
      setError("");
      setResult("");
      const outcome = await services.actions.execute({
        name: "create_reminder",
        arguments: recurrence === "none" ? { title: trimmed, triggerAt } : { title: trimmed, triggerAt, recurrence },
      });
      if (!current()) return;
      if (outcome.id !== undefined || outcome.ok) {
        setTitle("");
        date.clear();
        setRecurrence("none");
        latestRefresh.current();
        if (outcome.ok) setResult(outcome.message);
        else setError(outcome.message);
      }
    }, told);
  }

  function remove(id: string, noted: number): Promise<void> {
    return guard.run(
      async (current) => {
        setBusy({ kind: "delete", id });
        setError("");
        const outcome = await services.actions.execute({ name: "delete_reminder", arguments: { id } });
        if (current()) {
          if (!outcome.ok) setError(outcome.message);
          latestRefresh.current();
        }
      },
      told,
      noted,
    );
  }

  function confirmDelete(id: string): void {
    if (!guard.canStart()) return;
    const noted = guard.generation();
    platform().dialogs.alert(DELETE_TITLE, DELETE_MESSAGE, [
      { text: CANCEL, style: "cancel" },
      { text: DELETE, style: "destructive", onPress: () => void remove(id, noted) },
    ]);
  }

  function allowExact(): Promise<void> {
    return guard.run(async () => {
      setBusy({ kind: "permission" });
      await notificationScheduler.requestExactReminderPermission();
    }, told);
  }

  const list = reminders.data;
  const ready = !reminders.error && list !== undefined;

  return (
    <Screen eyebrow={REMINDERS_EYEBROW} title={REMINDERS_TITLE} subtitle={REMINDERS_SUBTITLE}>
      <Notice message={error} />
      {result ? <Body text={result} /> : null}
      {exactAllowed ? null : (
        <Card>
          <Body text={EXACT_CARD_TEXT} />
          <Button
            secondary
            title={ALLOW_EXACT}
            busy={busy?.kind === "permission"}
            disabled={working}
            onPress={() => void allowExact()}
          />
        </Card>
      )}
      <Card>
        <Field label={REMIND_ME_TO} value={title} onChangeText={setTitle} editable={!working} />
        <Field label={DATE_AND_TIME} placeholder={DATE_PLACEHOLDER} value={date.text} onChangeText={changeDate} editable={!working} />
        <Chips items={DATE_CHIPS} value={date.text} onChange={changeDate} disabled={working} />
        <Notice message={date.review.error} />
        <Body muted text={TIME_ZONE_NOTE} />
        <Label text={REMINDER_DATE_REVIEW} />
        <Body text={reviewText(date.review, DATE_HINT)} />
        <Chips items={RECURRENCE_CHIPS} value={recurrence} onChange={setRecurrence} disabled={working} />
        {recurrence === "none" ? null : <Body muted text={RECURRENCE_NOTES[recurrence]} />}
        <Button
          title={SCHEDULE_REMINDER}
          busy={busy?.kind === "create"}
          disabled={working || title.trim() === "" || !date.review.instant}
          onPress={() => void create()}
        />
      </Card>
      {reminders.loading ? <Body muted text={LOADING_REMINDERS} /> : null}
      <Notice message={reminders.error} />
      {reminders.error ? (
        <Button secondary title={RETRY_REMINDERS} disabled={working} onPress={() => void reminders.reload()} />
      ) : null}
      {ready
        ? list.map((reminder) => {
            const passed = hasPassed(reminder, clock);
            return (
              <Card key={reminder.id}>
                <Row title={reminder.title} detail={reminderDetail(reminder)} />
                {reminder.status === "failed" ? (
                  <>
                    <Notice message={passed ? TIME_PASSED : SCHEDULING_FAILED} />
                    <Button
                      secondary
                      title={RETRY_SCHEDULING}
                      busy={busy?.kind === "retry" && busy.id === reminder.id}
                      disabled={working || passed}
                      onPress={() => void reconcile(reminder.id)}
                    />
                  </>
                ) : null}
                <Button
                  secondary
                  danger
                  title={DELETE_REMINDER}
                  busy={busy?.kind === "delete" && busy.id === reminder.id}
                  disabled={working}
                  onPress={() => confirmDelete(reminder.id)}
                />
              </Card>
            );
          })
        : null}
      {ready && list.length === 0 ? <Empty title={EMPTY_REMINDERS_TITLE} detail={EMPTY_REMINDERS_DETAIL} /> : null}
    </Screen>
  );
}
