/*
 * Checks the plain functions behind the memory detail screen: which reminder an expiry can still
 * offer, what the card and heading say, and what a reminder's result changes. The clock is a fixed
 * value passed in as an argument, so results do not depend on when the tests run. Expected dates
 * go through the same formatDate as the code, which keeps the comparisons independent of the
 * device's locale. The view table starts from a bare memory and its bare view, and each row states
 * only its differences.
 */
import { describe, expect, it } from "vitest";
import type { ActionResult, Reminder } from "../../actions";
import type { MemoryRecord } from "../../memory";
import { formatDate } from "../format";
import {
  SAVED_NOT_SCHEDULED,
  expiryOffer,
  expiryReminder,
  headingOf,
  memoryView,
  reminderOutcome,
  type MemoryView,
} from "./memoryDetail";

/**
 * A fixed 24 hours in milliseconds. It matches the calendar days used by the code as long as no
 * clock change falls between the two dates.
 */
const DAY = 86_400_000;

describe("the expiry reminder offer", () => {
  // Months count from zero, so this is 1 June 2026 at 9:00 local time.
  const now = new Date(2026, 5, 1, 9, 0).getTime();
  // The longest lead time still in the future wins. At 40 days, the 30-day reminder lies 10 days
  // ahead. At 20 days that one is 10 days past, so 7 is chosen, 13 days ahead. At 3 days only the
  // 1-day reminder is left, and at 12 hours even that has passed.
  it.each([
    ["in 40 days", now + 40 * DAY, 30],
    ["in 20 days", now + 20 * DAY, 7],
    ["in 3 days", now + 3 * DAY, 1],
    ["in 12 hours", now + DAY / 2, null],
    ["last week", now - 7 * DAY, null],
  ])("for a memory that expires %s", (_when, expiry, days) => {
    const offer = expiryOffer(new Date(expiry).toISOString(), now);
    // Turns a missing offer into null, so rows with and without an offer share one comparison.
    expect(offer?.days ?? null).toBe(days);
    // The reminder keeps the expiry's local time of day, because the code moves the calendar date
    // and does not subtract milliseconds.
    if (offer) expect(new Date(offer.at).getHours()).toBe(new Date(expiry).getHours());
  });
});

const now = new Date(2026, 5, 1, 9, 0).getTime();
const createdAt = new Date(now - DAY).toISOString();
const inTwentyDays = new Date(now + 20 * DAY).toISOString();
const inTwelveHours = new Date(now + DAY / 2).toISOString();
/**
 * Has no summary, event date, expiry or category, so whatever a row adds is the sole reason for
 * its line in the view.
 */
const memory: MemoryRecord = {
  id: "5d1c8a6e-3f4b-4c2a-9e7d-0a1b2c3d4e5f",
  type: "document_fact",
  title: "Passport",
  content: "Passport number ends in 42",
  importance: 0.5,
  confidence: 1,
  sourceType: "voice",
  metadata: {},
  archived: false,
  pinned: false,
  createdAt,
  updatedAt: createdAt,
};

/**
 * Called without an argument, it gives a reminder linked to no memory, which must not count as
 * linked to the one shown.
 */
function reminder(linkedMemoryId?: string): Reminder {
  return {
    id: "9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d",
    title: "Passport expires",
    triggerAt: inTwentyDays,
    status: "scheduled",
    linkedMemoryId,
  };
}

/**
 * Facts that are absent appear as null, but a missing warning is an empty string. The saved line
 * ends with the memory's source type.
 */
const plain: MemoryView = {
  warning: "",
  content: memory.content,
  summary: null,
  when: null,
  expiry: null,
  category: null,
  saved: `Saved ${formatDate(createdAt)} · voice`,
};
// Seven days before an expiry twenty days ahead, at the same time of day.
const offerOfSeven = {
  kind: "offer",
  offer: { days: 7, at: new Date(now + 13 * DAY).toISOString() },
} as const;

describe("what the memory detail shows", () => {
  // Each row gives the name, the changed fields of the memory, the loaded reminders, whether one
  // was created here since the last load, and the expected differences in the view.
  it.each<[string, Partial<MemoryRecord>, Reminder[], boolean, Partial<MemoryView>]>([
    ["a memory with no facts shows its content and where it came from", {}, [], false, {}],
    [
      "a summary that says more is shown",
      { summary: "Renew it soon" },
      [],
      false,
      { summary: "Renew it soon" },
    ],
    ["a summary that repeats the content is not", { summary: memory.content }, [], false, {}],
    [
      "a capture warning is shown",
      { metadata: { captureWarning: "The photo was blurry." } },
      [],
      false,
      { warning: "The photo was blurry." },
    ],
    ["a warning that is no text is not", { metadata: { captureWarning: 3 } }, [], false, {}],
    [
      "an event date says when",
      { eventDate: inTwentyDays },
      [],
      false,
      { when: `When: ${formatDate(inTwentyDays)}` },
    ],
    ["a category is named", { category: "Travel" }, [], false, { category: "Category: Travel" }],
    [
      "an expiry far enough ahead offers a reminder before it",
      { expiryDate: inTwentyDays },
      [reminder()],
      false,
      { expiry: { text: `Expires: ${formatDate(inTwentyDays)}`, action: offerOfSeven } },
    ],
    [
      "a reminder linked to another memory still leaves the offer",
      { expiryDate: inTwentyDays },
      [reminder("0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9")],
      false,
      { expiry: { text: `Expires: ${formatDate(inTwentyDays)}`, action: offerOfSeven } },
    ],
    [
      "a reminder linked to this memory leads to it",
      { expiryDate: inTwentyDays },
      [reminder(memory.id)],
      false,
      { expiry: { text: `Expires: ${formatDate(inTwentyDays)}`, action: { kind: "linked" } } },
    ],
    [
      "a reminder created here leads to the reminders before the reload lists it",
      { expiryDate: inTwentyDays },
      [],
      true,
      { expiry: { text: `Expires: ${formatDate(inTwentyDays)}`, action: { kind: "linked" } } },
    ],
    [
      "an expiry too close for any offer asks for a time of one's own",
      { expiryDate: inTwelveHours },
      [],
      false,
      { expiry: { text: `Expires: ${formatDate(inTwelveHours)}`, action: { kind: "choose" } } },
    ],
  ])("%s", (_, changes, reminders, linkedHere, shown) => {
    // The merge is shallow, so a row that sets metadata replaces the whole object.
    const changed = { ...memory, ...changes };
    // Comparing the full view means that a fact must show up in its own line and leave the others
    // as they were.
    expect(memoryView(changed, reminders, linkedHere, now)).toEqual({
      ...plain,
      content: changed.content,
      ...shown,
    });
  });

  // Underscores in the type become spaces, so "document_fact" reads "document fact". An empty
  // title and a missing memory share the same fallback title, but only the missing memory loses
  // its type.
  it.each([
    [
      "a loaded memory is named by its type and title",
      memory,
      { eyebrow: "document fact", title: "Passport" },
    ],
    [
      "a memory without a title is the user's memory",
      { ...memory, title: "" },
      { eyebrow: "document fact", title: "Your memory" },
    ],
    ["no memory yet, or none any more", null, { eyebrow: "Memory", title: "Your memory" }],
  ])("the heading: %s", (_, shown, heading) => {
    expect(headingOf(shown)).toEqual(heading);
  });

  it.each([
    ["titled", "Passport", "Passport expires"],
    ["untitled", "", "Saved item expires"],
  ])("the expiry reminder of a %s memory asks before it schedules", (_, title, reminderTitle) => {
    // The date is passed in already formatted and must appear in the question unchanged; the title
    // is used both alone and as the question's first line.
    expect(expiryReminder({ title }, "Jun 14, 2026, 9:00 AM")).toEqual({
      title: reminderTitle,
      message: `${reminderTitle}\n\nRemind you on Jun 14, 2026, 9:00 AM.`,
    });
  });
});

describe("the outcome of an expiry reminder", () => {
  const date = "Jun 14, 2026, 9:00 AM";
  // The id tells the two failures apart: with one the reminder exists and the memory counts as
  // linked, without one nothing was saved.
  it.each<[string, ActionResult, ReturnType<typeof reminderOutcome>]>([
    [
      "scheduled: linked, and says when",
      { ok: true, id: "r1", message: "Reminder scheduled on this device." },
      { linked: true, reminderResult: `Reminder scheduled for ${date}.` },
    ],
    [
      "saved but not scheduled: linked, with the reason and a way to retry",
      { ok: false, id: "r1", message: "Reminder saved, but not scheduled." },
      { linked: true, notice: "Reminder saved, but not scheduled.", reminderResult: SAVED_NOT_SCHEDULED },
    ],
    [
      "refused: not linked, with the reason only",
      { ok: false, message: "Choose a reminder time in the future." },
      { linked: false, notice: "Choose a reminder time in the future." },
    ],
  ])("%s", (_, result, outcome) => {
    // A notice or result that a row leaves out must be absent or undefined, since the screen keeps
    // its present text in that case.
    expect(reminderOutcome(result, date)).toEqual(outcome);
  });
});
