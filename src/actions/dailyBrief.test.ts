// Checks how the daily brief picks, orders, caps and counts its items, and how its summary
// sentence is worded. The time zone is fixed because the end of today is worked out on the local
// calendar, and the fixtures are then placed around one fixed instant that is passed to the
// builder as its clock. The first group compares whole sentences, the second compares the ids of
// the listed items with an order derived from the fixtures.
process.env.TZ = "America/New_York";

import { describe, expect, it } from "vitest";
import { briefSentence, buildDailyBrief, CLEAR_DAY_BRIEF, type BriefMemory } from "./dailyBrief";
import type { Reminder, Task } from "./actionService";

/** 08:00 local time on a Wednesday. */
const NOW = new Date(2026, 2, 4, 8, 0, 0, 0);
const DAY = 86_400_000;

/**
 * Offsets are elapsed milliseconds, not calendar days. The result is UTC text of one fixed width,
 * so comparing two of them as strings also compares them in time.
 */
function at(offsetMs: number): string {
  return new Date(NOW.getTime() + offsetMs).toISOString();
}

/**
 * The three factories share this counter, so ids stay distinct and the list tests can tell
 * otherwise equal items apart.
 */
let sequence = 0;
function task(changes: Partial<Task> = {}): Task {
  sequence += 1;
  return { id: `task-${sequence}`, title: "Task", priority: "normal", completed: false, createdAt: at(-DAY), ...changes };
}

/**
 * The changes are spread last, so an explicit undefined also wins: a failed reminder passes
 * notificationId as undefined to remove the default "n".
 */
function reminder(changes: Partial<Reminder> = {}): Reminder {
  sequence += 1;
  return { title: "Reminder", triggerAt: at(DAY), id: `reminder-${sequence}`, status: "scheduled", notificationId: "n", ...changes };
}

interface TestMemory extends BriefMemory {
  id: string;
}

function memory(changes: Partial<TestMemory> = {}): TestMemory {
  sequence += 1;
  return { id: `memory-${sequence}`, pinned: false, importance: 0.5, ...changes };
}

/**
 * Six hours after 08:00 is 14:00, still ahead of now and before the end of today.
 */
const laterToday = at(6 * 3_600_000);
const tomorrow = at(DAY);

describe("the daily brief sentence", () => {
  it.each<[string, Task[], Reminder[], TestMemory[], string]>([
    ["nothing at all", [], [], [], CLEAR_DAY_BRIEF],
    ["one open undated task", [task()], [], [], "1 thing needs your attention. 1 open task."],
    [
      "two tasks due today and one memory expiring in 10 days",
      [task({ dueAt: laterToday }), task({ dueAt: laterToday })],
      [],
      [memory({ expiryDate: at(10 * DAY) })],
      "3 things need your attention. 2 open tasks, 1 expiring item.",
    ],
    ["only one failed reminder", [], [reminder({ status: "failed", notificationId: undefined })], [], "1 thing needs your attention. 0 open tasks."],
    [
      "three tasks and two expiring memories",
      [task(), task(), task()],
      [],
      [memory({ expiryDate: at(DAY) }), memory({ expiryDate: at(-DAY) })],
      "5 things need your attention. 3 open tasks, 2 expiring items.",
    ],
    ["a task due at the last millisecond of today counts", [task({ dueAt: new Date(2026, 2, 4, 23, 59, 59, 999).toISOString() })], [], [], "1 thing needs your attention. 1 open task."],
    ["a task due at midnight does not count", [task({ dueAt: new Date(2026, 2, 5).toISOString() })], [], [], CLEAR_DAY_BRIEF],
    ["a task due tomorrow does not count", [task({ dueAt: tomorrow })], [], [], CLEAR_DAY_BRIEF],
    ["a task overdue by a week counts", [task({ dueAt: at(-7 * DAY) })], [], [], "1 thing needs your attention. 1 open task."],
    ["a completed task does not count", [task({ completed: true })], [], [], CLEAR_DAY_BRIEF],
    ["a scheduled reminder later today counts", [], [reminder({ triggerAt: laterToday })], [], "1 thing needs your attention. 0 open tasks."],
    ["a scheduled reminder tomorrow does not count", [], [reminder({ triggerAt: tomorrow })], [], CLEAR_DAY_BRIEF],
    [
      "a daily reminder whose stored time has passed counts",
      [],
      [reminder({ triggerAt: at(-DAY), recurrence: "daily" })],
      [],
      "1 thing needs your attention. 0 open tasks.",
    ],
    ["a memory that expired last month counts", [], [], [memory({ expiryDate: at(-31 * DAY) })], "1 thing needs your attention. 0 open tasks, 1 expiring item."],
    ["a memory expiring in 31 days does not count", [], [], [memory({ expiryDate: at(31 * DAY) })], CLEAR_DAY_BRIEF],
  ])("%s", (_name, tasks, reminders, memories, sentence) => {
    // The leading number adds tasks, due or failed reminders and expiring memories. Two tasks and
    // one expiring memory give 3, while a lone failed reminder gives 1 beside "0 open tasks",
    // because reminders are counted without being named.
    expect(buildDailyBrief(tasks, reminders, memories, NOW).brief).toBe(sentence);
  });

  // The count is passed separately from its parts. In the last row, 12 with 10 tasks and 1
  // expiring item leaves one reminder that the sentence does not mention.
  it.each<[number, number, number, string]>([
    [0, 0, 0, CLEAR_DAY_BRIEF],
    [1, 1, 0, "1 thing needs your attention. 1 open task."],
    [2, 0, 0, "2 things need your attention. 0 open tasks."],
    [12, 10, 1, "12 things need your attention. 10 open tasks, 1 expiring item."],
  ])("count %i, %i tasks, %i expiring", (count, tasks, expiring, sentence) => {
    expect(briefSentence(count, tasks, expiring)).toBe(sentence);
  });
});

describe("what the daily brief lists", () => {
  it("lists reminders that need scheduling or are still ahead, failed first, at most eight", () => {
    // The triggers run backwards from nine hours ahead to one hour ahead, so the expected order
    // cannot come from the input order.
    const failed = Array.from({ length: 9 }, (_, i) =>
      reminder({ status: "failed", notificationId: undefined, triggerAt: at((9 - i) * 3_600_000) }),
    );
    // The scheduled reminder at 14:00 falls in the middle of the failed ones, so sorting by time
    // alone would let it into the eight.
    const brief = buildDailyBrief([], [reminder({ triggerAt: laterToday }), ...failed], [], NOW);
    expect(brief.reminders).toHaveLength(8);
    expect(brief.reminders.every((r) => r.status === "failed")).toBe(true);
    // Sorting a copy leaves the fixtures as they were. The times all differ, so the comparison
    // needs no case for equality, and the cut drops the reminder nine hours ahead.
    const earliest = [...failed].sort((a, b) => (a.triggerAt < b.triggerAt ? -1 : 1)).slice(0, 8);
    expect(brief.reminders.map((r) => r.id)).toEqual(earliest.map((r) => r.id));
  });

  it("leaves out a scheduled one-time reminder from yesterday and keeps one for tomorrow", () => {
    const past = reminder({ triggerAt: at(-DAY) });
    const ahead = reminder({ triggerAt: tomorrow });
    expect(buildDailyBrief([], [past, ahead], [], NOW).reminders.map((r) => r.id)).toEqual([ahead.id]);
  });

  it("lists expiring memories by expiry date, at most six, and pinned ones by importance, at most three", () => {
    // Expiry runs from seven days ahead down to one, so dropping the first and reversing the rest
    // gives the six soonest, earliest first.
    const expiring = Array.from({ length: 7 }, (_, i) => memory({ expiryDate: at((7 - i) * DAY) }));
    // The two memories at 0.9 test the tie: they must keep their given order, indexes 1 and 3,
    // before 0.5 at index 2.
    const pinned = [0.2, 0.9, 0.5, 0.9, 0.1].map((importance) => memory({ pinned: true, importance }));
    const brief = buildDailyBrief([], [], [...pinned, ...expiring], NOW);
    expect(brief.expiring.map((m) => m.id)).toEqual(expiring.slice(1).reverse().map((m) => m.id));
    expect(brief.resurfaced.map((m) => m.id)).toEqual([pinned[1].id, pinned[3].id, pinned[2].id]);
  });

  it("keeps every open task due by the end of today, in the order given", () => {
    // Twenty is above every limit used for the other lists, so a cap applied to tasks by mistake
    // would show here.
    const tasks = Array.from({ length: 20 }, () => task());
    expect(buildDailyBrief(tasks, [], [], NOW).tasks).toEqual(tasks);
  });
});
