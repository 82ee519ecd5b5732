import type { AuthenticationPrompt } from "../src/platform/deviceAuthentication";
import type { BiometricCeremony, SheetAnswer } from "../src/platform/bridge/authenticationSheet";
import type { Passcode } from "./keyring";

/**
 * The platform's own authentication sheet, drawn above the app (by the browser side, later). It
 * shows the prompt and gives back what the person typed, or null when they cancelled.
 */
export interface PasscodePrompter {
  /**
   * `lockout` is what the sheet says instead of offering the passcode field while passcode checks
   * must wait ("Too many attempts. Try again in 5 minutes."); null when the passcode may be typed.
   */
  ask(prompt: AuthenticationPrompt, lockout?: string | null): Promise<Passcode | null>;
  /** The sheet with a WebAuthn ceremony, the passcode behind its fallback; only a sheet in a browser has it. */
  askBiometric?(prompt: AuthenticationPrompt, ceremony: BiometricCeremony, lockout?: string | null): Promise<SheetAnswer>;
}

/** Until a sheet is drawn, nobody can answer, which reads as a cancelled prompt. */
export const unansweredPrompter: PasscodePrompter = {
  ask: async () => null,
};
