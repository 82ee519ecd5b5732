/*
 * Shows the day's brief, shortcuts for capturing something new, the tasks and reminders that need
 * attention, and memories that are expiring or worth seeing again. One resource, read through
 * services.actions.today(), supplies both the brief text and the lists, and its loading and error
 * state decides whether rows, a placeholder or a retry button appear. A focus effect keeps the
 * clock and that resource current. The effect is set up once per focus and reaches changing values
 * through refs, so renders do not restart its timers. Presses lead on to the other screens.
 */
import { useFocusEffect } from "@react-navigation/native";
import { useCallback, useRef, useState } from "react";
import { useSession } from "../../core";
import { platform } from "../../platform";
import { formatDate } from "../format";
import { Body, Button, Card, Empty, Label, MemoryRow, Notice, Row, Screen, Section } from "../kit";
import { useAppNavigation } from "../navigation";
import type { CaptureMode } from "../routes";
import { useResource } from "../useResource";

export const TODAY_SUBTITLE = "A little less to keep in your head.";
export const BRIEF_LABEL = "Your daily brief";
export const BRIEF_LOADING = "Gathering what matters today…";
export const BRIEF_FAILED = "Your daily brief could not be loaded. Retry to see what needs your attention.";
export const BRIEF_EMPTY = "No saved items need attention right now.";
export const RETRY_BRIEF = "Retry daily brief";
export const TELL_KORVEL = "\u2726  Tell Korvel";
export const QUICK_CAPTURE = "Quick capture";
export const NEEDS_ATTENTION = "Needs your attention";
export const ATTENTION_LOADING = "Loading due tasks and reminders…";
export const ATTENTION_UNAVAILABLE = "Attention items are unavailable until the daily brief loads.";
export const SCHEDULING_NEEDS_ATTENTION = " · Scheduling needs attention";
export const ROOM_TO_BREATHE = "Room to breathe";
export const ROOM_TO_BREATHE_DETAIL = "Your due tasks and upcoming reminders will appear here.";
export const COMING_UP = "Coming up";
export const WORTH_REMEMBERING = "Worth remembering";

/**
 * The greeting and date change on whole hours, so a check each minute shows them late by about a
 * minute at most while the timer runs on time.
 */
const CLOCK_MS = 60_000;

/**
 * The mode also serves as the React key of its row, so two entries must not share one.
 */
export const QUICK_CAPTURES: readonly { title: string; mode: CaptureMode }[] = [
  { title: "Voice note", mode: "voice" },
  { title: "Photo or screenshot", mode: "photo" },
  { title: "Document", mode: "document" },
  { title: "Quick task", mode: "task" },
];

/** The greeting for the local hour: morning until noon, afternoon until 18:00, then evening. */
export function greeting(now: Date): string {
  const hour = now.getHours();
  // Hour 0 falls here too, so 00:30 is greeted as morning, while 12:00 already belongs to the next
  // case.
  if (hour < 12) return "Good morning.";
  if (hour < 18) return "Good afternoon.";
  return "Good evening.";
}

/** The date line: weekday, month, day and year in the device's locale. */
export function dateLine(now: Date, locale?: string): string {
  return now.toLocaleDateString(locale, { weekday: "long", month: "long", day: "numeric", year: "numeric" });
}

/**
 * Built from the local getters because toISOString would change the day at midnight UTC instead of
 * the user's midnight. The parts are not padded, as in "2026-6-1", so the result suits comparing
 * for equality but not sorting.
 */
function localDay(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

export function TodayScreen() {
  const { services } = useSession();
  const navigation = useAppNavigation();
  const brief = useResource(() => services.actions.today());
  const [now, setNow] = useState(() => new Date());
  // A ref, since changing the remembered day must not cause a render. The argument is computed on
  // each render, but React keeps just the first value.
  const rememberedDay = useRef(localDay(now));
  const reload = useRef(brief.reload);
  // Renewed on each render, so the focus effect, whose callback is created once, calls the latest
  // reload and not the one from the first render.
  reload.current = brief.reload;

  // Only while the screen has the focus: it follows the clock, and reloads the brief on focus,
  // on every return to the foreground and when the local date changes.
  useFocusEffect(
    useCallback(() => {
      // Reloads whatever the date is, and records the day so that the next tick does not reload
      // again for a date change already handled here.
      const refreshNow = () => {
        const current = new Date();
        setNow(current);
        rememberedDay.current = localDay(current);
        void reload.current();
      };
      // The zero delay moves the first refresh out of the effect itself, and lets the cleanup
      // cancel it if the focus is lost at once.
      const first = setTimeout(refreshNow, 0);
      const tick = setInterval(() => {
        const current = new Date();
        setNow(current);
        // With "2026-6-1" remembered, the first tick on 2 June yields "2026-6-2" and reloads once.
        // The new day is stored before the reload starts, so a reload that fails is not repeated
        // on every later tick.
        if (localDay(current) !== rememberedDay.current) {
          rememberedDay.current = localDay(current);
          void reload.current();
        }
      }, CLOCK_MS);
      const subscription = platform().appState.subscribe((state) => {
        if (state === "active") refreshNow();
      });
      // Runs when the focus is lost or the screen goes away. Without it the old timers and
      // subscription would go on, and each new focus would add another set.
      return () => {
        clearTimeout(first);
        clearInterval(tick);
        subscription.remove();
      };
    }, []),
  );

  // An empty error string stands for no failure.
  const failed = brief.error !== "";
  // Held back while loading and after a failure, so old rows do not appear beside the loading or
  // unavailable text. The lists and the empty state below all depend on this being defined.
  const data = brief.loading || failed ? undefined : brief.data;
  // Loading is tested first, so a retry shows the loading text even if the earlier error is still
  // set. The || also turns an empty brief into the text for nothing to do.
  const briefText = brief.loading ? BRIEF_LOADING : failed ? BRIEF_FAILED : brief.data?.brief || BRIEF_EMPTY;
  const capture = (mode: CaptureMode) => navigation.navigate("Capture", { mode });

  return (
    <Screen eyebrow={dateLine(now)} title={greeting(now)} subtitle={TODAY_SUBTITLE}>
      <Card>
        <Label text={BRIEF_LABEL} />
        <Body text={briefText} />
      </Card>
      <Notice message={brief.error} />
      {failed ? <Button secondary title={RETRY_BRIEF} onPress={() => void brief.reload()} /> : null}
      <Button title={TELL_KORVEL} onPress={() => capture("text")} />
      <Section title={QUICK_CAPTURE}>
        {QUICK_CAPTURES.map((entry) => (
          <Row key={entry.mode} title={entry.title} onPress={() => capture(entry.mode)} />
        ))}
      </Section>
      <Section title={NEEDS_ATTENTION}>
        {brief.loading ? <Body muted text={ATTENTION_LOADING} /> : null}
        {!brief.loading && failed ? <Body muted text={ATTENTION_UNAVAILABLE} /> : null}
        {data?.tasks.map((task) => (
          <Row key={task.id} title={task.title} detail={formatDate(task.dueAt)} onPress={() => navigation.navigate("Tasks")} />
        ))}
        {data?.reminders.map((reminder) => (
          <Row
            key={reminder.id}
            title={reminder.title}
            detail={`${formatDate(reminder.triggerAt)}${reminder.status === "failed" ? SCHEDULING_NEEDS_ATTENTION : ""}`}
            onPress={() => navigation.navigate("Reminders")}
          />
        ))}
        {data && data.tasks.length === 0 && data.reminders.length === 0 ? (
          <Empty title={ROOM_TO_BREATHE} detail={ROOM_TO_BREATHE_DETAIL} />
        ) : null}
      </Section>
      {data && data.expiring.length > 0 ? (
        <Section title={COMING_UP}>
          {data.expiring.map((memory) => (
            <MemoryRow key={memory.id} memory={memory} onPress={() => navigation.navigate("MemoryDetail", { id: memory.id })} />
          ))}
        </Section>
      ) : null}
      {data && data.resurfaced.length > 0 ? (
        <Section title={WORTH_REMEMBERING}>
          {data.resurfaced.map((memory) => (
            <MemoryRow key={memory.id} memory={memory} onPress={() => navigation.navigate("MemoryDetail", { id: memory.id })} />
          ))}
        </Section>
      ) : null}
    </Screen>
  );
}
