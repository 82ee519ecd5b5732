import type { HostOptions } from "../../host/hostContext";
import { createAppServices, type AppServices } from "../../src/core";
import { createTestDevice, type TestDevice } from "./hostPlatform";
import { createTypist, setDevicePasscode, TEST_PASSCODE, type Typist } from "./unlockedStorage";

export interface TestServices {
  device: TestDevice;
  typist: Typist;
  services: AppServices;
  /** Locks the session and opens the database again, as the app session does on the next unlock. */
  relock(): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * The services container on a real device host with a device passcode, unlocked and with its
 * database open, as the app session leaves it after a successful unlock.
 */
export async function createUnlockedServices(options: Omit<HostOptions, "home" | "passcodePrompter"> = {}): Promise<TestServices> {
  const typist = createTypist();
  const device = createTestDevice({ desktopNotifications: false, ...options, passcodePrompter: typist });
  await setDevicePasscode(device.home, TEST_PASSCODE);
  const services = createAppServices();
  const open = async () => {
    await services.security.unlock();
    await services.db.open();
  };
  await open();
  return {
    device,
    typist,
    services,
    async relock() {
      await services.security.lock();
      await open();
    },
    async dispose() {
      await services.security.lock().catch(() => undefined);
      device.dispose();
    },
  };
}
