import type { DeviceAuthentication } from "../../src/platform/deviceAuthentication";
import type { HostContext } from "../hostContext";
import { keyringOf } from "../keyring";

/**
 * Device authentication on this computer: the device passcode, asked for by the platform's own
 * sheet. A correct passcode is what makes the protected key store readable for a short while.
 */
export function createAuthentication(context: HostContext): DeviceAuthentication {
  const keyring = keyringOf(context);
  return {
    securityLevel: () => keyring.securityLevel(),
    async authenticate(prompt) {
      if ((await keyring.securityLevel()) === "none") return { success: false };
      const passcode = await context.passcodePrompter.ask(prompt);
      if (passcode === null) return { success: false };
      return { success: await keyring.unlockWithPasscode(passcode) };
    },
  };
}
