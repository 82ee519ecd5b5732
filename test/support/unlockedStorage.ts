import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHostContext, type HostOptions } from "../../host/hostContext";
import { createHostPlatform } from "../../host/hostPlatform";
import { keyringOf } from "../../host/keyring";
import type { PasscodePrompter } from "../../host/passcodePrompter";
import type { AuthenticationPrompt } from "../../src/platform/deviceAuthentication";
import { installPlatform, type Platform } from "../../src/platform/platform";
import { createSecureStorage, type SecureStorage } from "../../src/storage";

export const TEST_PASSCODE = "correct horse 2468";

/** A person in front of the platform's authentication sheet, typing what the test tells them to. */
export interface Typist extends PasscodePrompter {
  /** Every prompt the sheet has shown, in order. */
  readonly prompts: AuthenticationPrompt[];
  /** What the sheet said instead of asking, prompt by prompt: the lockout's words, or null. */
  readonly lockouts: (string | null)[];
  /** What the person types at the following prompts; null cancels them. */
  answer: string | null;
  /** Keeps the next prompt on screen until `release`, so a test can act while it is showing. */
  holdNextPrompt(): { shown: Promise<void>; release(): void };
}

export function createTypist(answer: string | null = TEST_PASSCODE): Typist {
  let held: { show: () => void; released: Promise<void> } | null = null;
  const typist: Typist = {
    prompts: [],
    lockouts: [],
    answer,
    async ask(prompt, lockout = null) {
      typist.prompts.push(prompt);
      typist.lockouts.push(lockout);
      const hold = held;
      held = null;
      if (hold) {
        hold.show();
        await hold.released;
      }
      return typist.answer;
    },
    holdNextPrompt() {
      let show = (): void => undefined;
      let release = (): void => undefined;
      const shown = new Promise<void>((resolve) => (show = resolve));
      const released = new Promise<void>((resolve) => (release = resolve));
      held = { show, released };
      return { shown, release };
    },
  };
  return typist;
}

export interface TestVault {
  home: string;
  platform: Platform;
  typist: Typist;
  storage: SecureStorage;
  /** Locks, which closes the database and clears temporary files, then deletes the folder. */
  dispose(): Promise<void>;
}

/** Sets the device passcode on a device host, the way `npm run device -- passcode` does. */
export async function setDevicePasscode(home: string, passcode: string, current: string | null = null): Promise<void> {
  await keyringOf(createHostContext({ home })).setPasscode(passcode, current);
}

/**
 * A real device host on a temporary folder with a device passcode set, and the secure storage
 * assembled on it. Unless told otherwise it unlocks (the typist answers the prompt) and opens the
 * database, so a test starts on a real, unlocked SQLCipher vault.
 */
export async function createUnlockedStorage(
  options: Omit<HostOptions, "home" | "passcodePrompter"> & { unlock?: boolean } = {},
): Promise<TestVault> {
  const { unlock = true, ...hostOptions } = options;
  const home = mkdtempSync(join(tmpdir(), "korvel-vault-"));
  const typist = createTypist();
  const platform = createHostPlatform({ ...hostOptions, home, passcodePrompter: typist });
  installPlatform(platform);
  await setDevicePasscode(home, TEST_PASSCODE);
  const storage = createSecureStorage();
  if (unlock) {
    await storage.security.unlock();
    await storage.db.open();
  }
  return {
    home,
    platform,
    typist,
    storage,
    async dispose() {
      await storage.security.lock().catch(() => undefined);
      rmSync(home, { recursive: true, force: true });
    },
  };
}
