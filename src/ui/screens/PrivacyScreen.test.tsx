/*
 * Drives the privacy screen through the app as a user would, on a fresh device for each test. The
 * tests cover the memory count and protection rows, storing the privacy mode, the two navigation
 * buttons, and what stays on screen when loading fails. Each one opens the screen through the
 * settings helpers and keeps the session getter they return, which gives direct access to the
 * services.
 */
import { act, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAppDevice, type AppDevice } from "../../../test/support/appDevice";
import { isSelected, openFromSettings, openSettings, press, pressRow, until } from "../../../test/support/settingsView";
import { FALLBACK_MESSAGE, type SessionState } from "../../core";

const EYEBROW = "Yours, and yours alone";

let device: AppDevice;
/**
 * A getter rather than a snapshot, so each call can read the session as it is by then.
 */
let session: () => SessionState;

beforeEach(async () => {
  device = await createAppDevice();
});

afterEach(() => {
  device.dispose();
});

/**
 * Saves through the services and not the capture form, so the screen under test is not involved.
 */
async function saveNote(title: string): Promise<void> {
  await session().services.saveCapture(
    { text: title, sourceType: "text" },
    { draft: { type: "note", title, content: title, importance: 0.5, confidence: 0.8, sourceType: "text", metadata: {} } },
    false,
  );
}

describe("the Privacy screen", () => {
  it("counts the memories on the device and lists what protects them", async () => {
    session = await openFromSettings("Privacy dashboard", EYEBROW);
    await saveNote("Passport number is in the blue folder");
    await saveNote("Dentist on Thursday");
    // The notes were saved behind the screen's back; the refresh makes it load the count again.
    act(() => session().refresh());
    await screen.findByText("2");
    for (const [title, detail] of [
      ["Encrypted database", "SQLCipher · encrypted indexes and private metadata"],
      ["Encrypted attachments", "AES-256-GCM · images, documents, and audio"],
      ["Device authentication", "Available · required to unlock"],
      ["Cloud AI", "Disabled in this release · no automatic cloud fallback"],
      ["Cloud uploads today", "0 · Korvel does not upload your memories"],
    ]) {
      // The parent's text joins title and detail with nothing between, so equality proves that the
      // two belong to the same row.
      expect(screen.getByText(title).parentElement?.textContent).toBe(`${title}${detail}`);
    }
  });

  it("stores the privacy mode chosen and selects it", async () => {
    session = await openFromSettings("Privacy dashboard", EYEBROW);
    expect(isSelected("Private")).toBe(true);
    await press("Hybrid");
    await until(() => expect(isSelected("Hybrid")).toBe(true));
    // Reads the settings back from the services, as a selected chip alone would not prove that the
    // mode was stored.
    expect((await session().services.settings()).privacyMode).toBe("hybrid");
  });

  it.each([
    ["View data controls", "Space for what matters"],
    ["What Korvel knows about me", "Everything, remembered"],
  ])("%s opens the screen with the eyebrow %s", async (button, eyebrow) => {
    session = await openFromSettings("Privacy dashboard", EYEBROW);
    await press(button);
    await until(() => expect(screen.getByText(eyebrow)).toBeTruthy());
  });

  it("keeps Checking… and … with the reason when nothing can be measured", async () => {
    // Stops at the settings first, so that the lock comes before the privacy screen's first load.
    session = await openSettings();
    // The database closes under the app, as when the device takes the keys away.
    await session().services.security.lock();
    await pressRow("Privacy dashboard");
    await screen.findByText(EYEBROW);
    await until(() => expect(screen.getByText(FALLBACK_MESSAGE)).toBeTruthy());
    expect(screen.getByText("Device authentication").parentElement?.textContent).toBe("Device authenticationChecking…");
    // A string query matches the whole text, so "Checking…" can't satisfy this; it is the memory
    // count that is still unloaded.
    expect(screen.getByText("…")).toBeTruthy();
  });
});
