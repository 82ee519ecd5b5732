/*
 * Checks the daily overview through the rendered app: the greeting by hour, the brief with its
 * tasks, reminders and memories, the signs of a failed load, and the ways into capture. Each test
 * starts from a new device, and openToday seeds it through the services before waiting for the
 * screen. Two tests bend the surroundings beforehand, one by faking the clock and one by making
 * certain database queries fail.
 */
import { act, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SessionState } from "../../core";
import { installPlatform } from "../../platform/platform";
import { createAppDevice, type AppDevice } from "../../../test/support/appDevice";
import { failingWhen } from "../../../test/support/faults";
import { exact, openMainView, press, pressRow, settle } from "../../../test/support/mainView";
import { greeting } from "./TodayScreen";

let device: AppDevice;

beforeEach(async () => {
  device = await createAppDevice();
});

afterEach(() => {
  // Real timers come back after every test, so a test that fails halfway cannot leave the next one
  // with a frozen clock.
  vi.useRealTimers();
  device.dispose();
});

const SUBTITLE = "A little less to keep in your head.";

/**
 * The extra fields are spread last, so they can add to the defaults, such as an expiry date or a
 * pin, or replace them.
 */
function draft(title: string, extra: Record<string, unknown> = {}) {
  return { type: "note", title, content: `${title} in full`, importance: 0.5, confidence: 1, sourceType: "text", metadata: {}, ...extra };
}

/**
 * Finding the subtitle shows that the screen is up, and settling afterwards gives work already
 * under way the chance to finish. Tests still wait for the brief's own content.
 */
async function openToday(seed?: (session: SessionState) => Promise<void>): Promise<void> {
  await openMainView(device, seed);
  await vi.waitFor(() => expect(screen.getByText(SUBTITLE)).toBeTruthy());
  await settle();
}

describe("the greeting", () => {
  // The rows sit on both sides of each change: 11:59 is still morning and 12:00 afternoon, 17:59
  // is still afternoon and 18:00 evening.
  it.each([
    [0, 0, "Good morning."],
    [11, 59, "Good morning."],
    [12, 0, "Good afternoon."],
    [17, 59, "Good afternoon."],
    [18, 0, "Good evening."],
    [23, 59, "Good evening."],
  ])("at %i:%i is %j", (hour, minute, text) => {
    expect(greeting(new Date(2025, 11, 18, hour, minute))).toBe(text);
  });
});

describe("the Today screen", () => {
  it("left open over midnight turns to the new date and morning within a minute, and fetches the brief again", async () => {
    // The clock starts thirty seconds before midnight. Only Date and the interval functions are
    // faked, so promises and setTimeout keep working for the code that loads the data.
    vi.useFakeTimers({ toFake: ["Date", "setInterval", "clearInterval"], now: new Date(2025, 11, 18, 23, 59, 30) });
    await openToday(async ({ services }) => {
      // Due at 10:00 on the following day, so the task is absent from the brief of the 18th and
      // belongs to that of the 19th.
      await services.actions.execute({
        name: "create_task",
        arguments: { title: "Collect the parcel", dueAt: new Date(2025, 11, 19, 10, 0).toISOString() },
      });
    });
    expect(screen.getByText("Good evening.")).toBeTruthy();
    expect(screen.getByText("Thursday, December 18, 2025")).toBeTruthy();
    await vi.waitFor(() => expect(screen.getByText("Room to breathe")).toBeTruthy());
    expect(screen.queryByText("Collect the parcel")).toBeNull();

    // One minute takes the clock from 23:59:30 past midnight. It runs inside act because the
    // interval's callback changes what the screen shows.
    await act(async () => {
      vi.advanceTimersByTime(60_000);
    });
    expect(screen.getByText("Good morning.")).toBeTruthy();
    expect(screen.getByText("Friday, December 19, 2025")).toBeTruthy();
    await vi.waitFor(() => expect(screen.getByText("Collect the parcel")).toBeTruthy());
    // Both counts come from the same task, which is open and due on the new day.
    expect(screen.getByText("1 thing needs your attention. 1 open task.")).toBeTruthy();
  });

  it("has room to breathe when nothing needs attention, and no memory sections", async () => {
    await openToday();
    await vi.waitFor(() => expect(screen.getByText("Room to breathe")).toBeTruthy());
    expect(screen.getByText("Your due tasks and upcoming reminders will appear here.")).toBeTruthy();
    expect(screen.getByText("A little room to breathe. Your day is clear.")).toBeTruthy();
    expect(screen.queryByText("Coming up")).toBeNull();
    expect(screen.queryByText("Worth remembering")).toBeNull();
  });

  it("lists an undated task, a reminder whose scheduling failed, expiring and pinned memories", async () => {
    // A day is 86,400,000 ms, so the memory expires in ten days and the reminder is due in three.
    // Counting from the present keeps both dates in the future whenever the test runs.
    const expiry = new Date(Date.now() + 10 * 86_400_000).toISOString();
    const trigger = new Date(Date.now() + 3 * 86_400_000).toISOString();
    await openToday(async (session) => {
      const { services } = session;
      // Notifications are turned off before the reminder is created. It is then saved without
      // being scheduled, which leads to the note about scheduling below.
      await session.updateSettings({ notifications: false });
      await services.actions.execute({ name: "create_task", arguments: { title: "Sort the receipts" } });
      await services.actions.execute({ name: "create_reminder", arguments: { title: "Book the dentist", triggerAt: trigger } });
      await services.memory.create(draft("Passport", { expiryDate: expiry }));
      await services.memory.create(draft("Grandma's recipe", { pinned: true }));
    });
    await vi.waitFor(() => expect(screen.getByText("Sort the receipts")).toBeTruthy());
    expect(screen.getAllByText("No due date").length).toBeGreaterThan(0);
    expect(screen.getByText("Book the dentist")).toBeTruthy();
    expect(screen.getByText(/ · Scheduling needs attention$/)).toBeTruthy();
    expect(screen.getByText("Coming up")).toBeTruthy();
    expect(screen.getByText("Passport")).toBeTruthy();
    expect(screen.getByText("Worth remembering")).toBeTruthy();
    // The pinned memory's title follows a mark and two spaces, so exact matching is needed to keep
    // both spaces.
    expect(screen.getByText("\u2726  Grandma's recipe", exact)).toBeTruthy();
    expect(screen.queryByText("Room to breathe")).toBeNull();

    await pressRow("Book the dentist");
    await vi.waitFor(() => expect(screen.getByText("Let it go for now")).toBeTruthy());
  });

  it("shows all four signs of a failed brief, keeps capture usable, and a retry removes them", async () => {
    // The predicate reads this variable on each database call, so setting it to false later mends
    // the same database without installing another platform.
    let failing = true;
    // Has to be in place before the app opens, so that its database calls go through the wrapper.
    // Only statements containing "FROM tasks" fail, which breaks the brief while the rest of the
    // app still starts.
    installPlatform({
      ...device.platform,
      sqlCipher: failingWhen(device.platform.sqlCipher, "all", (_handle, sql) => failing && String(sql).includes("FROM tasks")),
    });
    await openToday();
    const failed = "Your daily brief could not be loaded. Retry to see what needs your attention.";
    const unavailable = "Attention items are unavailable until the daily brief loads.";
    const fallback = "Korvel could not complete that action. Your saved information is safe. Please try again.";
    await vi.waitFor(() => expect(screen.getByText(failed)).toBeTruthy());
    expect(screen.getByText(unavailable)).toBeTruthy();
    expect(screen.getByText(fallback)).toBeTruthy();
    // An enabled button may carry no aria-disabled attribute at all, so the check is that the
    // value is not "true" instead of expecting "false".
    expect(screen.getByRole("button", { name: /Tell Korvel$/ }).getAttribute("aria-disabled")).not.toBe("true");

    failing = false;
    await press("Retry daily brief");
    await vi.waitFor(() => expect(screen.getByText("A little room to breathe. Your day is clear.")).toBeTruthy());
    // Waiting for the clear-day sentence first means the new brief has arrived, so the absence of
    // the old messages can be checked at once.
    for (const gone of [failed, unavailable, fallback]) expect(screen.queryByText(gone)).toBeNull();
    expect(screen.queryByRole("button", { name: "Retry daily brief" })).toBeNull();
  });

  // Both entries lead to the same tab, and the selected state of that tab is the evidence that the
  // app moved there.
  it.each(["\u2726 Tell Korvel", "Quick task"])("%j opens the Capture tab", async (entry) => {
    await openToday();
    await pressRow(entry);
    await vi.waitFor(() => expect(screen.getByRole("tab", { name: /Capture$/ }).getAttribute("aria-selected")).toBe("true"));
  });
});
