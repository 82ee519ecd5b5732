import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { HostOptions } from "../../host/hostContext";
import { createHostPlatform } from "../../host/hostPlatform";
import type { ControllableAppState, ControllableColorScheme, HeadlessScreenCapture } from "../../src/platform/headless";
import { installPlatform, type Platform } from "../../src/platform/platform";
import { createTypist, setDevicePasscode, TEST_PASSCODE, type Typist } from "./unlockedStorage";

/** A device host for the app's views: a passcode is set and a person answers its prompts. */
export interface AppDevice {
  home: string;
  platform: Platform;
  typist: Typist;
  /** The foreground state, moved by the test the way a person leaves and returns to the app. */
  appState: ControllableAppState;
  colorScheme: ControllableColorScheme;
  screenCapture: HeadlessScreenCapture;
  dispose(): void;
}

export async function createAppDevice(
  options: Omit<HostOptions, "home" | "passcodePrompter"> = {},
): Promise<AppDevice> {
  const home = mkdtempSync(join(tmpdir(), "korvel-app-"));
  const typist = createTypist();
  const device = createHostPlatform({ desktopNotifications: false, ...options, home, passcodePrompter: typist });
  installPlatform(device);
  await setDevicePasscode(home, TEST_PASSCODE);
  return {
    home,
    platform: device,
    typist,
    appState: device.appState as ControllableAppState,
    colorScheme: device.colorScheme as ControllableColorScheme,
    screenCapture: device.screenCapture as HeadlessScreenCapture,
    dispose: () => rmSync(home, { recursive: true, force: true }),
  };
}
