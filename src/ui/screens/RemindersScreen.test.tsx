/*
 * Drives the Reminders screen through a rendered app on a simulated device, then checks both what
 * the screen shows and what the action service and the device's pending notifications hold. A
 * fresh device is made before each test, and openReminders opens the app on it, optionally seeds
 * the session, and walks to the screen. Anything the app must meet from the start, such as a
 * replaced clock or platform, therefore has to be set up before openReminders is called. Cases
 * cover scheduling, refusal, failure and retry, deletion, and reconciling on return to the
 * foreground.
 */
import { act, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SessionState } from "../../core";
import { withExactAlarmGrant } from "../../platform/headless";
import { installPlatform } from "../../platform/platform";
import { createAppDevice, type AppDevice } from "../../../test/support/appDevice";
import { answerDialog, exact, openMainView, openTab, press, pressRow, screenWith, type, type MainView } from "../../../test/support/mainView";
import { actionDate } from "../actionLabels";
import { formatDate } from "../format";

let device: AppDevice;
let view: MainView;

beforeEach(async () => {
  device = await createAppDevice();
});

// Real timers come back even after a failed test, so a replaced clock cannot leak into the next
// one. The call does no harm where no timers were replaced.
afterEach(() => {
  vi.useRealTimers();
  device.dispose();
});

const EYEBROW = "Let it go for now";
/**
 * Looks the screen up again on each call, so queries run against what is rendered at that moment.
 */
const remindersScreen = () => screenWith(EYEBROW);
const NOT_SCHEDULED =
  "Reminder saved, but not scheduled. Enable notifications in Korvel Settings to schedule this reminder. Open Reminders to retry scheduling the saved reminder.";

/**
 * The seed goes to openMainView and so does its work before the Reminders screen is reached.
 * Waiting for the eyebrow keeps a test from typing into a screen that is not there yet.
 */
async function openReminders(seed?: (session: SessionState) => Promise<void>): Promise<void> {
  view = await openMainView(device, seed);
  await openTab("Brain");
  await pressRow("Reminders");
  await vi.waitFor(() => expect(screen.getByText(EYEBROW)).toBeTruthy());
}

async function notificationsOff(session: SessionState): Promise<void> {
  await session.updateSettings({ notifications: false });
}

const DAY = 86_400_000;

/** A local time some days ahead of the test's clock, at a given hour and minute. */
function daysAhead(days: number, hour: number, minute: number): Date {
  // The day is shifted first and the local hour set afterwards, so a clock change in between does
  // not move the hour. From 4 May 15:20, daysAhead(10, 10, 0) gives 14 May 10:00:00.000. With 0
  // days the result can lie in the past.
  const at = new Date(Date.now() + days * DAY);
  at.setHours(hour, minute, 0, 0);
  return at;
}

/** The date as a person types it: "YYYY-MM-DD HH:mm", local time. */
function typed(at: Date): string {
  const two = (value: number) => String(value).padStart(2, "0");
  // getMonth counts from 0, hence the added 1. Seconds are dropped, so a date survives being typed
  // and read back only if it falls on a whole minute, which daysAhead ensures.
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/**
 * A function rather than a constant, so that the clock is read when the reminder is created.
 */
const inAMonth = () => new Date(Date.now() + 30 * DAY).toISOString();

/**
 * getByRole throws when no button or more than one has this name, so a test using it needs exactly
 * one match, for instance a single failed reminder on the list.
 */
function button(name: string): HTMLElement {
  return remindersScreen().getByRole("button", { name });
}

describe("the Reminders screen", () => {
  it("starts with nothing scheduled and cannot schedule without a title and a date", async () => {
    await openReminders();
    await remindersScreen().findByText("Nothing scheduled");
    expect(screen.getByText("Create a reminder or ask Korvel to remind you.")).toBeTruthy();
    expect(screen.getByText("Your device will remind you, even when Korvel is closed.")).toBeTruthy();
    expect(screen.getByText("Choose a date in words or YYYY-MM-DD HH:mm.")).toBeTruthy();
    expect(button("Schedule reminder").getAttribute("aria-disabled")).toBe("true");
    expect(screen.queryByText(/Allow exact reminders/)).toBeNull();
  });

  it("schedules a one-time reminder, shows it as Once and empties the form", async () => {
    await openReminders();
    await type("Remind me to", "Water the ferns");
    // The same instant is typed as local text, expected in the review line, and compared as an ISO
    // string with the stored triggerAt below.
    const at = daysAhead(100, 18, 45).toISOString();
    await type("Date and time", typed(new Date(at)));
    await remindersScreen().findByText(actionDate(at));
    await press("Schedule reminder");
    await remindersScreen().findByText("Reminder scheduled on this device.");
    // The list reloads once the notice is shown.
    expect(await remindersScreen().findByText(`${formatDate(at)} · Once`, exact)).toBeTruthy();
    expect((screen.getByLabelText("Remind me to") as HTMLInputElement).value).toBe("");
    expect((screen.getByLabelText("Date and time") as HTMLInputElement).value).toBe("");
    const [reminder] = await view.session().services.actions.reminders();
    expect(reminder).toMatchObject({ title: "Water the ferns", triggerAt: at, status: "scheduled" });
    // The pending notification carries the reminder's own id, which ties the device's entry to the
    // saved row.
    expect(await device.platform.notifications.pending()).toEqual([reminder.id]);
  });

  it.each([
    ["Daily", "daily", "Daily reminders start at the next occurrence of the selected time. Choose Once if you want a later starting date."],
    [
      "Weekly",
      "weekly",
      "Weekly reminders start at the next occurrence of the selected weekday and time. Choose Once if you want a later starting date.",
    ],
  ])("schedules a %s reminder starting at its next occurrence", async (chip, recurrence, note) => {
    // Month 4 is May, so the clock starts at 4 May 2026, 9:00 local time. Only Date is replaced;
    // setTimeout and the other timers stay real, so asynchronous work can still finish.
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(2026, 4, 4, 9, 0, 0, 0) });
    await openReminders();
    await type("Remind me to", "Stretch");
    await press(chip);
    expect(screen.getByText(note, exact)).toBeTruthy();
    // One hour after 9:00 is 10:00 the same day. That is the next 10:00 for a daily reminder and
    // the next such weekday and time for a weekly one, so both rows are accepted.
    await press("In 1 hour");
    await vi.waitFor(() => expect(screen.getByText(actionDate(new Date(2026, 4, 4, 10, 0).toISOString()))).toBeTruthy());
    await press("Schedule reminder");
    await vi.waitFor(() => expect(screen.getByText("Reminder scheduled on this device.")).toBeTruthy());
    // The list shows the stored value in lower case, "daily" or "weekly", unlike the chip's label.
    expect(await remindersScreen().findByText(`${formatDate(new Date(2026, 4, 4, 10, 0).toISOString())} · ${recurrence}`, exact)).toBeTruthy();
    // A successful save also puts the recurrence back to Once, not just the two text fields.
    expect(screen.getByRole("button", { name: "Once" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("refuses a daily reminder that does not start at its next occurrence and keeps the form", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(2026, 4, 4, 9, 0, 0, 0) });
    await openReminders();
    await type("Remind me to", "Stretch");
    await press("Daily");
    // At 9:00 on 4 May this phrase means 5 May 10:00, but the next daily 10:00 is still to come on
    // 4 May, one hour away. The start is one day too late for a repeating reminder.
    await press("Tomorrow · 10am");
    // The button becomes enabled, so the form itself accepts the date; the refusal comes from the
    // attempt to schedule.
    await vi.waitFor(() => expect(button("Schedule reminder").getAttribute("aria-disabled")).not.toBe("true"));
    await press("Schedule reminder");
    await vi.waitFor(() =>
      expect(
        screen.getByText(
          "A repeating reminder must start at its next daily or weekly occurrence. Choose Once for a later start.",
        ),
      ).toBeTruthy(),
    );
    expect((screen.getByLabelText("Remind me to") as HTMLInputElement).value).toBe("Stretch");
    expect((screen.getByLabelText("Date and time") as HTMLInputElement).value).toBe("tomorrow at 10am");
    // The refusal happens before anything is saved, so correcting the form and trying again cannot
    // leave a second reminder behind.
    expect(await view.session().services.actions.reminders()).toEqual([]);
  });

  it("saves a reminder it cannot schedule, lists it as failed, and retries it", async () => {
    await openReminders(notificationsOff);
    await type("Remind me to", "Call the bank");
    await type("Date and time", typed(daysAhead(10, 10, 0)));
    await vi.waitFor(() => expect(button("Schedule reminder").getAttribute("aria-disabled")).not.toBe("true"));
    await press("Schedule reminder");
    await remindersScreen().findByText(NOT_SCHEDULED, exact);
    // The form empties although scheduling failed, because the reminder itself was saved. Keeping
    // the text would invite a duplicate.
    expect((screen.getByLabelText("Remind me to") as HTMLInputElement).value).toBe("");
    await remindersScreen().findByText("Saved, but notification scheduling failed.");

    // Notifications are still off at this point, so this retry has to fail again and leave the
    // reminder on the list.
    await press("Retry scheduling");
    await remindersScreen().findByText(
      "Some saved reminders still could not be scheduled. Check notification and exact-reminder access. If a one-time reminder is in the past, delete it and choose a future time.",
    );

    // The setting alone, without the reconcile that switching it on in Settings would run.
    await act(async () => {
      // json('true') makes SQLite write a JSON boolean; a plain 'true' would be stored as a
      // string.
      await view.session().services.db.run("UPDATE settings SET value=json_set(value,'$.notifications',json('true'))", []);
    });
    await press("Retry scheduling");
    await remindersScreen().findByText("Saved reminders are scheduled. No new reminders were created.");
    await vi.waitFor(() => expect(screen.queryByText("Saved, but notification scheduling failed.")).toBeNull());
    // One pending notification after two retries shows that the saved reminder was reused and not
    // copied.
    expect(await device.platform.notifications.pending()).toHaveLength(1);
  });

  it("marks a failed one-time reminder as passed within a minute of its time, and will not retry it", async () => {
    // The interval functions are replaced along with Date, so advancing the time moves the clock
    // and fires due intervals together. setTimeout stays real.
    vi.useFakeTimers({ toFake: ["Date", "setInterval", "clearInterval"], now: new Date(2026, 4, 4, 9, 0, 0, 0) });
    await openReminders(async (session) => {
      await notificationsOff(session);
      await session.services.actions.execute({
        name: "create_reminder",
        arguments: { title: "Leave for the train", triggerAt: new Date(2026, 4, 4, 9, 0, 30).toISOString() },
      });
    });
    await vi.waitFor(() => expect(screen.getByText("Saved, but notification scheduling failed.")).toBeTruthy());
    // The reminder is due at 9:00:30. Advancing 60 seconds takes the clock past 9:01:00, so the
    // time has gone by when the interval fires. act applies the resulting state updates before the
    // checks go on.
    await act(async () => {
      vi.advanceTimersByTime(60_000);
    });
    await vi.waitFor(() =>
      expect(screen.getByText("This reminder time has passed. Delete it and create one with a future time.")).toBeTruthy(),
    );
    // Retrying cannot help a one-time reminder whose moment is gone, so the button stays visible
    // but disabled.
    expect(button("Retry scheduling").getAttribute("aria-disabled")).toBe("true");
  });

  it("deletes a reminder only after confirmation, cancelling its notification", async () => {
    await openReminders(async ({ services }) => {
      await services.actions.execute({
        name: "create_reminder",
        arguments: { title: "Pay rent", triggerAt: inAMonth() },
      });
    });
    await remindersScreen().findByText("Pay rent");
    await press("Delete reminder");
    // at(-1) takes the dialog opened last.
    expect(view.dialogs.open().at(-1)).toEqual({
      title: "Delete reminder?",
      message: "The scheduled device notification will also be cancelled.",
      buttons: ["Cancel", "Delete"],
    });
    await answerDialog(view.dialogs, "Cancel");
    // Cancel must leave the reminder saved; the next press then has to open a new dialog.
    expect(await view.session().services.actions.reminders()).toHaveLength(1);
    await press("Delete reminder");
    await answerDialog(view.dialogs, "Delete");
    await remindersScreen().findByText("Nothing scheduled");
    expect(await device.platform.notifications.pending()).toEqual([]);
  });

  it("reconciles every saved reminder when the app returns to the foreground", async () => {
    await openReminders(async ({ services }) => {
      await services.actions.execute({
        name: "create_reminder",
        arguments: { title: "Pay rent", triggerAt: inAMonth() },
      });
    });
    await remindersScreen().findByText("Pay rent");
    // Clears the device's notifications without telling the app, so the saved reminder still
    // counts as scheduled while nothing is pending. The single notification found at the end can
    // then only come from a reconcile.
    await device.platform.notifications.cancelAll();
    await act(async () => {
      // The app has to leave before it can come back: the step to "active" counts as a return
      // because "background" precedes it.
      device.appState.moveTo("background");
      device.appState.moveTo("active");
    });
    await remindersScreen().findByText("Saved reminders are scheduled. No new reminders were created.");
    expect(await device.platform.notifications.pending()).toHaveLength(1);
  });

  it("leads to the grant of exact reminders where the platform asks for one, and reconciles once it is given", async () => {
    const native = withExactAlarmGrant(device.platform.korvelNative);
    // Installed before the app opens, so the seeded reminder already meets the withheld grant and
    // fails to schedule. The spread keeps the rest of the device's platform as it was.
    installPlatform({ ...device.platform, korvelNative: native });
    await openReminders(async ({ services }) => {
      await services.actions.execute({
        name: "create_reminder",
        arguments: { title: "Pay rent", triggerAt: inAMonth() },
      });
    });
    const card = "Allow exact reminders in Android settings so Korvel can notify you at the time you choose.";
    await remindersScreen().findByText(card);
    await remindersScreen().findByText("Saved, but notification scheduling failed.");
    await press("Allow exact reminders");
    // The press asks the platform once; the grant itself is still missing until allow() below.
    expect(native.requests()).toBe(1);

    native.allow();
    // The grant is given outside the app, so the test returns to the foreground to have the app
    // look again.
    await act(async () => {
      device.appState.moveTo("background");
      device.appState.moveTo("active");
    });
    await remindersScreen().findByText("Saved reminders are scheduled. No new reminders were created.");
    expect(remindersScreen().queryByText(card)).toBeNull();
    // Polled rather than checked at once, since the list reloads after the result message appears.
    await vi.waitFor(() => expect(remindersScreen().queryByText("Saved, but notification scheduling failed.")).toBeNull());
  });
});
