import type { AuthenticationPrompt } from "../src/platform/deviceAuthentication";

/**
 * The platform's own authentication sheet, drawn above the app (by the browser side, later). It
 * shows the prompt and gives back what the person typed, or null when they cancelled.
 */
export interface PasscodePrompter {
  ask(prompt: AuthenticationPrompt): Promise<string | null>;
}

/** Until a sheet is drawn, nobody can answer, which reads as a cancelled prompt. */
export const unansweredPrompter: PasscodePrompter = {
  ask: async () => null,
};
