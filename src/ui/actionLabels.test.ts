/*
 * Pins the exact wording that `actionLabel` gives for each kind of tool call, and the date format
 * beneath it. Expected texts hold a local time, so the suite fixes the time zone to New York
 * before any test runs and passes the locale explicitly. Results go through `plain` first, which
 * evens out the spacing that differs between ICU versions.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MemoryDraft, ToolCall } from "../actions";
import { actionDate, actionLabel } from "./actionLabels";

/**
 * Only the title reaches a label; the other fields are there to satisfy the type.
 */
const draft: MemoryDraft = {
  type: "document",
  title: "Home insurance policy",
  content: "Policy 123",
  importance: 0.5,
  confidence: 0.9,
  sourceType: "document",
  metadata: {},
};

// 10:00 in New York on Thursday, 18 December 2025.
const instant = "2025-12-18T15:00:00.000Z";
/**
 * New York is five hours behind UTC in December, so 15:00Z reads as 10:00 AM on the same day.
 */
const written = "Thursday, December 18, 2025 at 10:00 AM";

let zone: string | undefined;
beforeAll(() => {
  zone = process.env.TZ;
  process.env.TZ = "America/New_York";
});
afterAll(() => {
  process.env.TZ = zone;
});

/** ICU puts a narrow no-break space before AM/PM; the words are what the user reads. */
function plain(text: string): string {
  // U+202F looks like an ordinary space in a failure message but does not compare equal to one.
  return text.replace(/\u202f/g, " ");
}

describe("actionDate", () => {
  it("writes the instant with the full date and the short time in United States English", () => {
    expect(plain(actionDate(instant, "en-US"))).toBe(written);
  });

  // Tokyo is nine hours ahead of UTC, so 15:00Z is midnight at the start of the next day: the
  // weekday and date must move along with the hour.
  it("uses the device's time zone", () => {
    process.env.TZ = "Asia/Tokyo";
    try {
      expect(plain(actionDate(instant, "en-US"))).toBe("Friday, December 19, 2025 at 12:00 AM");
    } finally {
      // Put back even when the assertion fails, since the label tests that follow expect New York
      // time.
      process.env.TZ = "America/New_York";
    }
  });
});

describe("actionLabel", () => {
  // Each row gives a case name, a call and its full label, line breaks included. The last row
  // keeps the spaces around "lease", showing that search text is displayed untrimmed, hence the
  // double space after the colon.
  it.each<[string, ToolCall, string]>([
    [
      "a task without a due date or priority",
      { name: "create_task", arguments: { title: "Buy stamps" } },
      "Create task: Buy stamps\nNo due date",
    ],
    [
      "a task with a due date and priority",
      { name: "create_task", arguments: { title: "Buy stamps", dueAt: instant, priority: "high" } },
      `Create task: Buy stamps\nDue ${written}\nPriority: high`,
    ],
    [
      "a one-time reminder",
      { name: "create_reminder", arguments: { title: "Call the dentist", triggerAt: instant } },
      `Remind me: Call the dentist\n${written}\nOne-time reminder`,
    ],
    [
      "a daily reminder",
      { name: "create_reminder", arguments: { title: "Stretch", triggerAt: instant, recurrence: "daily" } },
      `Remind me: Stretch\n${written}\nRepeats daily`,
    ],
    [
      "a weekly reminder",
      { name: "create_reminder", arguments: { title: "Bins", triggerAt: instant, recurrence: "weekly" } },
      `Remind me: Bins\n${written}\nRepeats weekly`,
    ],
    ["saving a memory", { name: "save_memory", arguments: { draft } }, "Save memory: Home insurance policy"],
    [
      "saving a document",
      { name: "save_document", arguments: { draft, uri: "file:///a.pdf", name: "a.pdf", mimeType: "" } },
      "Save document: Home insurance policy",
    ],
    [
      "completing a task",
      { name: "complete_task", arguments: { id: "t1", completed: true } },
      "Mark task complete",
    ],
    ["reopening a task", { name: "complete_task", arguments: { id: "t1", completed: false } }, "Reopen task"],
    [
      "deleting a reminder",
      { name: "delete_reminder", arguments: { id: "r1" } },
      "Delete reminder and cancel its notification",
    ],
    ["today's items", { name: "get_today_items", arguments: {} }, "Show today\u2019s items"],
    [
      "a memory search",
      { name: "search_memory", arguments: { text: "passport" } },
      "Search your Brain: passport",
    ],
    [
      "a document search",
      { name: "search_document", arguments: { text: " lease " } },
      "Search your Brain:  lease ",
    ],
  ])("describes %s", (_case, call, label) => {
    expect(plain(actionLabel(call, "en-US"))).toBe(label);
  });
});
