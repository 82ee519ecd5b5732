/*
 * Checks the reminder rules in tables: card text, retry refusal, reconcile verdict, form validity,
 * create arguments and the message after creating. Rules that depend on time take it as an
 * argument, so a fixed `now` stands in for the real clock and no timers are faked. Expected texts
 * come from the exported constants and `formatDate`, so rewording a sentence or changing the time
 * zone breaks no case.
 */
import { describe, expect, it } from "vitest";
import type { ActionResult, Reminder } from "../../actions";
import { formatDate } from "../format";
import {
  ALL_SCHEDULED,
  RETRY_TIME_PASSED,
  SCHEDULING_FAILED,
  STILL_FAILED,
  TIME_PASSED,
  createdTold,
  reconcileVerdict,
  reminderArguments,
  reminderCard,
  retryRefusal,
  schedulable,
  type ReminderCardView,
  type Told,
} from "./reminderState";

const MINUTE = 60_000;
/**
 * Built in local time, with months counted from zero, so 4 is May. The rules only compare instants
 * with `now`, so the zone does not matter.
 */
const now = new Date(2026, 4, 4, 9, 0).getTime();
const soon = new Date(now + MINUTE).toISOString();
const earlier = new Date(now - MINUTE).toISOString();

/**
 * `changes` is spread last, so its values win over the defaults: a one-time reminder, scheduled
 * and due one minute after `now`.
 */
function reminder(id: string, changes: Partial<Reminder> = {}): Reminder {
  return { id, title: "Leave for the train", triggerAt: soon, status: "scheduled", ...changes };
}

describe("what a listed reminder says", () => {
  // The last row sits on the boundary: `hasPassed` compares with `<=`, so a trigger equal to `now`
  // has passed. In the weekly row the recurrence alone settles it, whatever the date.
  it.each<[string, Partial<Reminder>, ReminderCardView]>([
    [
      "a scheduled one-time reminder",
      {},
      { detail: `${formatDate(soon)} · Once`, failure: null, retryable: true },
    ],
    [
      "a daily reminder names its recurrence as stored",
      { recurrence: "daily" },
      { detail: `${formatDate(soon)} · daily`, failure: null, retryable: true },
    ],
    [
      "a failed reminder still ahead can be retried",
      { status: "failed" },
      { detail: `${formatDate(soon)} · Once`, failure: SCHEDULING_FAILED, retryable: true },
    ],
    [
      "a failed one-time reminder whose time has passed cannot",
      { status: "failed", triggerAt: earlier },
      { detail: `${formatDate(earlier)} · Once`, failure: TIME_PASSED, retryable: false },
    ],
    [
      "a failed repeating reminder never passes",
      { status: "failed", triggerAt: earlier, recurrence: "weekly" },
      { detail: `${formatDate(earlier)} · weekly`, failure: SCHEDULING_FAILED, retryable: true },
    ],
    [
      "a one-time reminder due this very minute has passed",
      { status: "failed", triggerAt: new Date(now).toISOString() },
      { detail: `${formatDate(new Date(now).toISOString())} · Once`, failure: TIME_PASSED, retryable: false },
    ],
  ])("%s", (_, changes, shown) => {
    expect(reminderCard(reminder("r1", changes), now)).toEqual(shown);
  });
});

describe("retrying and reconciling", () => {
  // Two failed reminders, one on each side of `now`, and a scheduled one, so that a verdict on one
  // id can differ from a verdict on all.
  const list = [
    reminder("ahead", { status: "failed" }),
    reminder("passed", { status: "failed", triggerAt: earlier }),
    reminder("fine"),
  ];

  it.each([
    ["one whose time has passed is refused before reconciling", "passed", RETRY_TIME_PASSED],
    ["one still ahead goes on", "ahead", null],
    ["one no longer listed goes on", "gone", null],
  ])("a retry of %s", (_, id, refusal) => {
    expect(retryRefusal(list, id, now)).toBe(refusal);
  });

  // Without an id, one failed reminder is enough for the error; with an id, only that reminder
  // counts. So `list` gives the error for "ahead" but the result for "fine".
  it.each<[string, Reminder[], string | undefined, Told]>([
    [
      "nothing failed after reconciling all",
      [reminder("fine")],
      undefined,
      { kind: "result", text: ALL_SCHEDULED },
    ],
    [
      "any reminder still failed after reconciling all",
      list,
      undefined,
      { kind: "error", text: STILL_FAILED },
    ],
    ["the retried reminder still failed", list, "ahead", { kind: "error", text: STILL_FAILED }],
    [
      "the retried reminder scheduled while others still fail",
      list,
      "fine",
      { kind: "result", text: ALL_SCHEDULED },
    ],
  ])("%s", (_, after, id, verdict) => {
    expect(reconcileVerdict(after, id)).toEqual(verdict);
  });
});

describe("scheduling a new reminder", () => {
  it.each([
    ["a title and an understood date", "Stretch", soon, true],
    ["a blank title", "  ", soon, false],
    ["no understood date", "Stretch", null, false],
  ])("is possible with %s", (_, title, instant, possible) => {
    expect(schedulable(title, instant)).toBe(possible);
  });

  it.each([
    ["once, without any recurrence", "none", { title: "Stretch", triggerAt: soon }],
    ["daily", "daily", { title: "Stretch", triggerAt: soon, recurrence: "daily" }],
    ["weekly", "weekly", { title: "Stretch", triggerAt: soon, recurrence: "weekly" }],
  ] as const)("asks for a reminder %s, with the title trimmed", (_, recurrence, args) => {
    // Strict equality also rejects a key that is present but undefined, so the "none" case proves
    // that `recurrence` is left out altogether.
    expect(reminderArguments("  Stretch \n", soon, recurrence)).toStrictEqual(args);
  });

  // A failure that carries an id was still saved, so its message is told as an error; only a
  // failure without an id gives null.
  it.each<[string, ActionResult, Told | null]>([
    [
      "scheduled: the result line",
      { ok: true, id: "r1", message: "Reminder scheduled on this device." },
      { kind: "result", text: "Reminder scheduled on this device." },
    ],
    [
      "saved but not scheduled: the error notice",
      { ok: false, id: "r1", message: "Reminder saved, but not scheduled." },
      { kind: "error", text: "Reminder saved, but not scheduled." },
    ],
    ["not saved: nothing, and the form stays", { ok: false, message: "Not saved." }, null],
  ])("a reminder %s", (_, result, told) => {
    expect(createdTold(result)).toEqual(told);
  });
});
