import type { AuthenticationPrompt } from "../src/platform/authentication/deviceAuthentication";
import type { BiometricCeremony, SheetAnswer } from "../src/platform/authentication/sheetChannel";

/**
 * The platform's own authentication sheet, drawn above the app (by the browser side, later). It
 * shows the prompt and gives back what the person typed, or null when they cancelled.
 */
export interface PasscodePrompter {
  ask(prompt: AuthenticationPrompt): Promise<string | null>;
  /** The sheet with a WebAuthn ceremony, the passcode behind its fallback; only a sheet in a browser has it. */
  askBiometric?(prompt: AuthenticationPrompt, ceremony: BiometricCeremony): Promise<SheetAnswer>;
}

/** Until a sheet is drawn, nobody can answer, which reads as a cancelled prompt. */
export const unansweredPrompter: PasscodePrompter = {
  ask: async () => null,
};
