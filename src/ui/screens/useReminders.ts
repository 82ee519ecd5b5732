/*
 * Holds the state behind the reminders form and list and turns each user action into a run of one
 * shared guard. A run sets the busy mark, awaits the services and, where it goes on to touch
 * state, first asks `current()` whether it may; `told` gives the runs a common ending. Create,
 * delete and reconcile finish by calling the session's refresh through a ref. Beside them, a focus
 * effect drives the clock and the exact-reminder check, which leads into a reconcile when the app
 * becomes active again.
 */
import { useFocusEffect } from "@react-navigation/native";
import { useCallback, useMemo, useRef, useState } from "react";
import { notificationScheduler } from "../../actions";
import { userMessage, useSession } from "../../core";
import { platform } from "../../platform";
import type { BusyMark } from "../busyMark";
import { useDateEntry } from "../useDateEntry";
import { useOperationGuard, type GuardedOutcome } from "../useOperationGuard";
import { useResource } from "../useResource";
import {
  createdTold,
  reconcileVerdict,
  reminderArguments,
  retryRefusal,
  schedulable,
  type RecurrenceChoice,
  type Told,
} from "./reminderState";

export const DELETE_TITLE = "Delete reminder?";
export const DELETE_MESSAGE = "The scheduled device notification will also be cancelled.";
export const CANCEL = "Cancel";
export const DELETE = "Delete";

/**
 * The clock state can lag the real time by up to a minute while the screen has the focus. The
 * retry check does not lean on it and reads Date.now() itself.
 */
const CLOCK_MS = 60_000;

export type RemindersBusy = BusyMark<"create" | "permission" | "reconcile", "retry" | "delete">;

/**
 * The Reminders screen's form, list and operations. One operation runs at a time; while the
 * screen has the focus, a clock decides which reminders have passed, and every return to the
 * foreground checks exact reminders and reconciles.
 */
export function useReminders() {
  const { services, refresh } = useSession();
  const guard = useOperationGuard(() => services.security.isUnlocked());
  const reminders = useResource(() => services.actions.reminders());
  const date = useDateEntry();
  const [title, setTitle] = useState("");
  const [recurrence, setRecurrence] = useState<RecurrenceChoice>("none");
  const [error, setError] = useState("");
  const [result, setResult] = useState("");
  const [busy, setBusy] = useState<RemindersBusy>(null);
  const [exactAllowed, setExactAllowed] = useState(true);
  const [clock, setClock] = useState(() => Date.now());
  // A ref, not state: async code reads it after an await and must see the present value, not the
  // one its closure captured.
  const focused = useRef(false);
  // Reading refresh through a ref keeps it out of reconcile's dependencies. Listed there, a
  // changed refresh would rebuild reconcile, then checkExact, then the focus effect, restarting
  // the timers and the subscription.
  const latestRefresh = useRef(refresh);
  latestRefresh.current = refresh;

  const tell = useCallback(
    ({ kind, text }: Told) => (kind === "error" ? setError(text) : setResult(text)),
    [],
  );

  // Every operation here ends the same way: its failure in the error notice, the busy mark cleared.
  const told = useMemo<GuardedOutcome>(
    () => ({ failed: (failure) => setError(userMessage(failure)), settled: () => setBusy(null) }),
    [],
  );

  // With or without an id the same full `actions.reconcile()` runs. The id just selects the busy
  // mark, adds the refusal check beforehand and narrows the verdict afterwards.
  const reconcile = useCallback(
    (id?: string): Promise<void> =>
      guard.run(async (current) => {
        setBusy(id === undefined ? { kind: "reconcile" } : { kind: "retry", id });
        setError("");
        setResult("");
        const { actions } = services;
        if (id !== undefined) {
          // Read afresh, because the list on the screen may be older than the press that asked for
          // the retry.
          const before = await actions.reminders();
          if (!current()) return;
          const refusal = retryRefusal(before, id, Date.now());
          if (refusal !== null) {
            setError(refusal);
            return;
          }
        }
        await actions.reconcile();
        if (!current()) return;
        // The verdict is drawn from the list as it stands after the reconcile, whose own return
        // value is not used, so this second read has to follow it.
        const after = await actions.reminders();
        if (!current()) return;
        tell(reconcileVerdict(after, id));
        latestRefresh.current();
      }, told),
    [guard, services, tell, told],
  );

  const checkExact = useCallback(
    async (noted: number, thenReconcile: boolean): Promise<void> => {
      // Both conditions are asked again after the await: leaving the screen or a guard that no
      // longer accepts `noted` drops the answer, and a late failure as well.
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
      // The interval first fires after a full minute. Without this immediate update, a screen
      // coming back into focus would go on showing the clock value from before it lost it.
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
    // Taken once, so the instant that passes `schedulable` is the very one sent to the service.
    const triggerAt = date.review.instant;
    if (!schedulable(title, triggerAt)) return;
    await guard.run(async (current) => {
      setBusy({ kind: "create" });
      setError("");
      setResult("");
      const outcome = await services.actions.execute({
        name: "create_reminder",
        arguments: reminderArguments(title, triggerAt, recurrence),
      });
      if (!current()) return;
      // Null keeps the typed form and skips both the refresh and the message.
      const saved = createdTold(outcome);
      if (saved !== null) {
        setTitle("");
        date.clear();
        setRecurrence("none");
        latestRefresh.current();
        tell(saved);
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
    // Noted before the dialog opens, since Delete may be pressed much later. remove hands it to
    // the guard, which can then compare it with the generation of that moment.
    const noted = guard.generation();
    platform().dialogs.alert(DELETE_TITLE, DELETE_MESSAGE, [
      { text: CANCEL, style: "cancel" },
      { text: DELETE, style: "destructive", onPress: () => void remove(id, noted) },
    ]);
  }

  // Asking does not update `exactAllowed`; the next checkExact does, on focus or on return to the
  // foreground.
  function allowExact(): Promise<void> {
    return guard.run(async () => {
      setBusy({ kind: "permission" });
      await notificationScheduler.requestExactReminderPermission();
    }, told);
  }

  return {
    reminders,
    date,
    title,
    recurrence,
    error,
    result,
    busy,
    exactAllowed,
    clock,
    setTitle,
    setRecurrence,
    changeDate,
    create,
    reconcile,
    confirmDelete,
    allowExact,
  };
}
