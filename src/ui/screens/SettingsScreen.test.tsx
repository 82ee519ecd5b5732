/*
 * Drives the Settings tab and the screens behind it through a rendered app on a simulated device.
 * The first group opens the tab before each test, presses controls, and compares what they show
 * with the stored settings, the saved reminders and the device's pending notifications. The second
 * group opens the app itself in each test, since each row leads to a different screen. Both rely
 * on the fresh device created before each test.
 */
import { screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAppDevice, type AppDevice } from "../../../test/support/appDevice";
import { click } from "../../../test/support/click";
import { cssColour } from "../../../test/support/colours";
import { isSelected, openFromSettings, openSettings, press, until } from "../../../test/support/settingsView";
import { FALLBACK_MESSAGE, type AppSettings, type SessionState } from "../../core";
import { dark, light } from "../theme";
import { version } from "../../../package.json";

let device: AppDevice;
/**
 * A function, so each call reads the current session state; a state object kept from before a lock
 * would go on saying it was unlocked.
 */
let session: () => SessionState;

beforeEach(async () => {
  device = await createAppDevice();
});

afterEach(() => {
  device.dispose();
});

async function toggle(name: string): Promise<void> {
  await click(() => screen.getByRole("switch", { name }));
}

/**
 * Reads the settings through the session's service, independently of what the controls display.
 */
async function stored(): Promise<AppSettings> {
  return session().services.settings();
}

describe("the Settings tab", () => {
  beforeEach(async () => {
    session = await openSettings();
  });

  // The delays are expected as numbers although their chips carry text: toBe is strict, so "900"
  // would fail where 900 passes. The chips selected by default are not in the table, because
  // pressing one could not show a change.
  it.each<[string, keyof AppSettings, AppSettings[keyof AppSettings]]>([
    ["Dark", "appearance", "dark"],
    ["Light", "appearance", "light"],
    ["Immediately", "lockDelaySeconds", 0],
    ["1 minute", "lockDelaySeconds", 60],
    ["15 minutes", "lockDelaySeconds", 900],
    ["Never auto-lock", "lockDelaySeconds", -1],
    ["Low power", "performance", "low-power"],
  ])("pressing %s stores %s %j and selects that chip", async (chip, field, value) => {
    await press(chip);
    // Selection follows the session's settings, so waiting for it lets the save finish before the
    // stored value is read.
    await until(() => expect(isSelected(chip)).toBe(true));
    expect((await stored())[field]).toBe(value);
  });

  it("starts with the defaults selected and English as the only language", () => {
    // These three chips stand for the values system, 300 seconds and balanced.
    for (const chip of ["System", "5 minutes", "Balanced"]) expect(isSelected(chip)).toBe(true);
    expect(screen.getByText("English · More languages are not available in this release.")).toBeTruthy();
    expect(screen.getByText("Your memories are encrypted on this device. Cloud AI and automatic uploads are disabled.")).toBeTruthy();
    expect(screen.getByRole("switch", { name: "Notifications" })).toHaveProperty("checked", true);
    expect(screen.getByRole("switch", { name: "Download on Wi-Fi only" })).toHaveProperty("checked", true);
  });

  it("switches the palette at once when the appearance changes", async () => {
    // Reads the computed colour afresh on each call, so until can poll it while the theme changes.
    const title = () => getComputedStyle(screen.getByRole("heading", { name: "Settings" })).color;
    expect(title()).toBe(cssColour(light.text));
    await press("Dark");
    await until(() => expect(title()).toBe(cssColour(dark.text)));
  });

  it("marks every reminder failed when notifications go off, and schedules them again when they come back", async () => {
    // 86,400,000 milliseconds is 24 hours, far enough ahead for both reminders to stay in the
    // future during the test.
    const triggerAt = new Date(Date.now() + 86_400_000).toISOString();
    for (const title of ["Water the plants", "Call the dentist"]) {
      await session().services.actions.execute({ name: "create_reminder", arguments: { title, triggerAt } });
    }
    expect(await device.platform.notifications.pending()).toHaveLength(2);

    await toggle("Notifications");
    await until(async () => {
      const reminders = await session().services.actions.reminders();
      // Switching off does more than cancel: each reminder loses its notification id and turns
      // failed, so no row points at a notification that is gone.
      expect(reminders.map((reminder) => [reminder.status, reminder.notificationId])).toEqual([
        ["failed", undefined],
        ["failed", undefined],
      ]);
    });
    expect((await stored()).notifications).toBe(false);
    expect(await device.platform.notifications.pending()).toEqual([]);
    expect(screen.getByRole("switch", { name: "Notifications" })).toHaveProperty("checked", false);

    await toggle("Notifications");
    // Two pending again, not four: switching back on reuses the saved reminders. The statuses are
    // checked after the notifications are back.
    await until(async () => expect(await device.platform.notifications.pending()).toHaveLength(2));
    expect((await session().services.actions.reminders()).map((reminder) => reminder.status)).toEqual(["scheduled", "scheduled"]);
  });

  it("stores the Wi-Fi preference from its switch", async () => {
    await toggle("Download on Wi-Fi only");
    await until(async () => expect((await stored()).wifiOnly).toBe(false));
    expect(screen.getByRole("switch", { name: "Download on Wi-Fi only" })).toHaveProperty("checked", false);
  });

  it("keeps the stored choice selected and says why when a change cannot be saved", async () => {
    // The database closes under the screen, as when the device takes the keys away.
    await session().services.security.lock();
    // With the database closed the update is rejected, and the screen turns that failure into the
    // fallback message.
    await press("Dark");
    await screen.findByText(FALLBACK_MESSAGE);
    // The chips follow the session's settings rather than the last press, so a failed change
    // leaves the old choice marked without any rollback.
    expect(isSelected("System")).toBe(true);
    expect(isSelected("Dark")).toBe(false);
  });

  it("locks at once from Lock Korvel now", async () => {
    await press("Lock Korvel now");
    // Finding the unlock button means the app has already swapped the screen, so the session can
    // be read straight after.
    await screen.findByRole("button", { name: "Unlock Korvel" });
    expect(session().unlocked).toBe(false);
  });
});

describe("the screens reached from Settings", () => {
  // The eyebrow identifies the screen reached. The version comes from package.json, so a release
  // does not require editing this table.
  it.each([
    ["Privacy dashboard", "Yours, and yours alone"],
    ["Storage and export", "Space for what matters"],
    ["AI models", "Intelligence, on your terms"],
    ["About Korvel", `Korvel · Version ${version}`],
    ["What Korvel knows about me", "Everything, remembered"],
  ])("%s opens the screen with the eyebrow %s", async (row, eyebrow) => {
    session = await openFromSettings(row, eyebrow);
    expect(screen.getByText(eyebrow)).toBeTruthy();
  });

  it("About tells what Korvel is, its privacy policy and what it is built with", async () => {
    await openFromSettings("About Korvel", `Korvel · Version ${version}`);
    expect(screen.getByRole("heading", { name: "Remember less.\nLive more." })).toBeTruthy();
    expect(screen.getByText(/^Korvel stores your memories, tasks, metadata, search indexes and attachments locally/)).toBeTruthy();
    // The pattern fixes the start of the library list and the closing sentence; what lies between
    // may change without breaking the test.
    expect(screen.getByText(/SQLCipher, llama\.cpp .*Model licences are shown in the model manager\.$/)).toBeTruthy();
    expect(screen.getByText(/tesseract\.js for reading text in images, pdf\.js for reading PDFs/)).toBeTruthy();
    // queryByText returns null where getByText would throw, which is what a check for absence
    // needs.
    expect(screen.queryByText(/native iOS/)).toBeNull();
  });
});
