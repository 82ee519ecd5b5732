/*
 * Exercises a screenless device from both sides: the app's calls go through `device.platform`, and
 * casts to the controllable, headless and queued interfaces add the operations with which a test
 * plays the person. Each test puts its own new device into the shared variable, and the hook
 * disposes of it afterwards. State is therefore set up inside the test that needs it, before the
 * app-side call that reads it.
 */
import { readFileSync, rmSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import type { AppStateStatus } from "../appState";
import { createTestDevice, type TestDevice } from "../../../test/support/hostPlatform";
import type { ControllableAppState, HeadlessDialogs, QueuedPickers } from "./index";

let device: TestDevice;
// The optional call covers a first `createTestDevice` that throws: nothing is assigned then, and
// the hook would add a second error.
afterEach(() => device?.dispose());

describe("a device without a screen", () => {
  it("is active until it is moved, and tells listeners of each change once", () => {
    device = createTestDevice();
    const appState = device.platform.appState as ControllableAppState;
    const seen: AppStateStatus[] = [];
    const subscription = appState.subscribe((state) => seen.push(state));
    expect(appState.current()).toBe("active");
    // Four moves give three events: the repeated "inactive" changes nothing, while the final
    // "active" counts because the state is "background" by then.
    for (const state of ["inactive", "inactive", "background", "active"] as const) appState.moveTo(state);
    subscription.remove();
    appState.moveTo("background");
    expect(seen).toEqual(["inactive", "background", "active"]);
  });

  it("keeps each alert open until one of its buttons is pressed", () => {
    device = createTestDevice();
    const dialogs = device.platform.dialogs as HeadlessDialogs;
    const pressed: string[] = [];
    dialogs.alert("Erase everything?", "This cannot be undone.", [
      { text: "Cancel", style: "cancel" },
      { text: "Erase", style: "destructive", onPress: () => pressed.push("Erase") },
    ]);
    expect(dialogs.open()).toEqual([{ title: "Erase everything?", message: "This cannot be undone.", buttons: ["Cancel", "Erase"] }]);
    // A press that finds no button throws before the dialog is taken off the list, so "Erase" can
    // still be pressed next.
    expect(() => dialogs.press("Delete")).toThrow(/No open dialog/);
    dialogs.press("Erase");
    expect(pressed).toEqual(["Erase"]);
    expect(dialogs.open()).toEqual([]);
  });

  it("picks the files handed in beforehand as copies in the cache, and cancels when none is", async () => {
    device = createTestDevice();
    const pickers = device.platform.pickers as QueuedPickers;
    // The slash would act as a path separator on disk, so the reported name must keep it while the
    // copy still lands under the cache directory.
    pickers.choose({ name: "receipt 03/2026.pdf", mimeType: "application/pdf", bytes: new Uint8Array([37, 80, 68, 70]) });
    const picked = await pickers.pickDocument();
    expect(picked).toMatchObject({ name: "receipt 03/2026.pdf", mimeType: "application/pdf", size: 4 });
    const path = fileURLToPath(picked?.uri ?? "");
    expect(path.startsWith(`${device.home}/cache/`)).toBe(true);
    expect([...readFileSync(path)]).toEqual([37, 80, 68, 70]);
    rmSync(path);
    // The first pick used up the only queued file, so this one ends as a cancelled pick.
    expect(await pickers.pickDocument()).toBeNull();
  });

  // Each row denies one permission and grants the other, so a picker that checks the wrong one
  // fails. `as const` keeps the operation names literal, which lets them index `pickers`.
  it.each([
    ["camera", "takePhoto", { camera: false, library: true }],
    ["photo library", "pickImage", { camera: true, library: false }],
  ] as const)("refuses the %s without its permission", async (_name, operation, permissions) => {
    device = createTestDevice();
    const pickers = device.platform.pickers as QueuedPickers;
    pickers.setPermissions(permissions);
    await expect(pickers[operation]({ quality: 0.8 })).rejects.toThrow(/permission/);
  });

  it("recognizes speech only with the app's own model, and has no microphone of its own", async () => {
    device = createTestDevice();
    const { speech, audioRecorder } = device.platform;
    expect(await speech.isAvailable()).toBe(true);
    expect(await speech.requiresModel()).toBe(true);
    await expect(speech.start({ lang: "en-US", interimResults: false, requiresOnDeviceRecognition: true, persistAudio: false })).rejects.toThrow(
      "Speech recognition needs a model file.",
    );
    expect(await audioRecorder.requestPermission()).toEqual({ granted: false });
    await expect(audioRecorder.start()).rejects.toThrow("This device has no microphone.");
  });
});
