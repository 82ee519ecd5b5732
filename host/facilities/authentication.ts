import type { DeviceAuthentication } from "../../src/platform/deviceAuthentication";
import type { HostContext } from "../hostContext";
import { keyringOf, PasscodeLockout } from "../keyring";
import { authenticateWithAuthenticator } from "../platformAuthenticator";

/**
 * Device authentication on this computer: the device passcode, asked for by the platform's own
 * sheet. A correct passcode is what makes the protected key store readable for a short while.
 */
export function createAuthentication(context: HostContext): DeviceAuthentication {
  const keyring = keyringOf(context);
  return {
    securityLevel: () => keyring.securityLevel(),
    async authenticate(prompt) {
      const level = await keyring.securityLevel();
      if (level === "none") return { success: false };
      const lockout = await keyring.passcodeLockout();
      if (level === "biometric" && context.passcodePrompter.askBiometric) {
        return { success: await authenticateWithAuthenticator(context, prompt, lockout) };
      }
      const passcode = await context.passcodePrompter.ask(prompt, lockout);
      if (passcode === null) return { success: false };
      try {
        return { success: await keyring.unlockWithPasscode(passcode) };
      } catch (error) {
        // The sheet already said why; a passcode typed anyway is not looked at.
        if (error instanceof PasscodeLockout) return { success: false };
        throw error;
      } finally {
        if (passcode instanceof Uint8Array) passcode.fill(0);
      }
    },
  };
}
