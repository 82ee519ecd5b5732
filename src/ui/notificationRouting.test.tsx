/*
 * Runs the whole App on a simulated device to check where reminder notifications lead. In the
 * first two groups a tap is recorded before App is rendered, then the test unlocks and goes
 * through onboarding, after which a valid reminderId opens Reminders and clears the response,
 * while other data leaves it in place. The last group delivers a reminder with the main view
 * already open. Time moves through a manual clock passed to the device.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createManualClock } from "../../host/hostClock";
import { createAppDevice, type AppDevice } from "../../test/support/appDevice";
import { click } from "../../test/support/click";
import { openMainView } from "../../test/support/mainView";
import type { DeliveredNotification, NotificationData } from "../platform/notifications";
import { App } from "./App";
import { REMINDER_BANNER_LABEL } from "./ReminderBanner";

/**
 * A fixed instant, so the scheduled date is the same on each run.
 */
const START = Date.parse("2026-01-05T09:00:00.000Z");
let device: AppDevice;

// Each test creates its own device, which is disposed before the next one replaces it.
afterEach(() => {
  device.dispose();
});

async function press(name: string): Promise<void> {
  await click(() => screen.getByRole("button", { name }));
}

/** A reminder notification the device showed and the person tapped, before the app was opened. */
async function tappedNotification(data: NotificationData): Promise<void> {
  // The notification is due a minute after START, so advancing by 60_000 delivers it before the
  // tap is recorded.
  const clock = createManualClock(START);
  device = await createAppDevice({ clock });
  const notifications = device.platform.notifications;
  await notifications.schedule({
    identifier: "tapped",
    content: { title: "Korvel reminder", body: "Open Korvel to view your reminder.", data, sound: "default" },
    trigger: { type: "date", date: new Date(START + 60_000).toISOString() },
    channelId: "reminders",
  });
  clock.advance(60_000);
  await notifications.respond("tapped");
}

describe("a tapped notification", () => {
  it.each<[string, NotificationData]>([
    ["a number as reminderId", { reminderId: 42 }],
    ["no reminderId", {}],
  ])("with %s is left with the platform when the main view opens", async (_name, data) => {
    await tappedNotification(data);
    render(<App />);
    await press("Unlock Korvel");
    await waitFor(() => expect(screen.getByText(/Welcome to Korvel/)).toBeTruthy());
    // Three presses of Continue lead to the page that holds the final button.
    for (let page = 0; page < 3; page += 1) await press("Continue");
    await press("Capture my first memory");
    await vi.waitFor(() => expect(screen.queryByText(/Welcome to Korvel/)).toBeNull());
    // Lets pending work run first: a check that the response is still there would prove little if
    // made before the app could consume it.
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
    expect(await device.platform.notifications.lastResponse()).toMatchObject({ identifier: "tapped" });
  });
});

describe("a tapped reminder notification", () => {
  it("opens Reminders right after the unlock and clears the response", async () => {
    await tappedNotification({ reminderId: "0b0f8a4e-93a5-4c55-9d5c-2f1de4c86a01" });
    render(<App />);
    await press("Unlock Korvel");
    await waitFor(() => expect(screen.getByText(/Welcome to Korvel/)).toBeTruthy());
    for (let page = 0; page < 3; page += 1) await press("Continue");
    await press("Capture my first memory");
    await vi.waitFor(() => expect(screen.getByText("Let it go for now")).toBeTruthy());
    // Polled, because the response may be cleared after the Reminders screen appears.
    await vi.waitFor(async () => expect(await device.platform.notifications.lastResponse()).toBeNull());
  });
});

describe("a reminder delivered while Korvel is open and unlocked", () => {
  it("names the reminder in the app's banner while the device's notification stays generic, and opens Reminders", async () => {
    // Starts from the real time because the reminder's triggerAt below is computed from Date.now
    // as well.
    const clock = createManualClock(Date.now());
    device = await createAppDevice({ clock });
    const delivered: DeliveredNotification[] = [];
    device.platform.notifications.subscribeDeliveries((notification) => delivered.push(notification));
    await openMainView(device, async ({ services }) => {
      await services.actions.execute({
        name: "create_reminder",
        arguments: { title: "Water the ferns", triggerAt: new Date(Date.now() + 3_600_000).toISOString() },
      });
    });
    expect(screen.queryByText(REMINDER_BANNER_LABEL)).toBeNull();

    // The reminder is an hour away, 3_600_000; the extra 60_000 covers the time that setup took.
    await act(async () => clock.advance(3_660_000));
    await screen.findByText(REMINDER_BANNER_LABEL);
    expect(screen.getByText(REMINDER_BANNER_LABEL).parentElement?.textContent).toContain("Water the ferns");
    // The device's notification must not carry the reminder's title, which the banner shows inside
    // the app.
    expect(delivered.map(({ content }) => [content.title, content.body])).toEqual([
      ["Korvel reminder", "Open Korvel to see your private reminder."],
    ]);

    await press("Open reminders");
    await vi.waitFor(() => expect(screen.getByText("Let it go for now")).toBeTruthy());
    // Opening Reminders also dismisses the banner.
    expect(screen.queryByText(REMINDER_BANNER_LABEL)).toBeNull();
  });
});
