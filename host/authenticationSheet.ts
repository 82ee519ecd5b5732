import type { AuthenticationPrompt } from "../src/platform/deviceAuthentication";
import type { Listener } from "../src/platform/events";
import type {
  AuthenticationSheetChannel,
  BiometricCeremony,
  SheetAnswer,
  SheetRequest,
} from "../src/platform/bridge/authenticationSheet";
import type { PasscodePrompter } from "./passcodePrompter";

const CANCELLED: SheetAnswer = { kind: "cancelled" };

/**
 * The device's authentication sheet as the host sees it: a prompt goes to the app's platform
 * layer, which draws it; without an app to draw it, or when the app goes away, it is cancelled.
 */
export interface AuthenticationSheet extends PasscodePrompter {
  /** Shows the sheet with a WebAuthn ceremony, the passcode behind its fallback button. */
  askBiometric(prompt: AuthenticationPrompt, ceremony: BiometricCeremony, lockout?: string | null): Promise<SheetAnswer>;
  /** Offered to the app over the bridge. */
  readonly channel: AuthenticationSheetChannel;
}

export function createAuthenticationSheet(): AuthenticationSheet {
  let nextId = 1;
  const listeners = new Set<Listener<SheetRequest>>();
  const waiting = new Map<number, (answer: SheetAnswer) => void>();

  function show(prompt: AuthenticationPrompt, biometric: BiometricCeremony | null, lockout: string | null): Promise<SheetAnswer> {
    if (listeners.size === 0) return Promise.resolve(CANCELLED);
    const id = nextId++;
    return new Promise((resolve) => {
      waiting.set(id, resolve);
      for (const listener of [...listeners]) listener({ id, prompt, biometric, lockout });
    });
  }

  const channel: AuthenticationSheetChannel = {
    subscribe(listener) {
      listeners.add(listener);
      return {
        remove() {
          listeners.delete(listener);
          // Nobody is left to answer what is on screen.
          if (listeners.size === 0) {
            for (const resolve of waiting.values()) resolve(CANCELLED);
            waiting.clear();
          }
        },
      };
    },
    async answer(id, answer) {
      const resolve = waiting.get(id);
      waiting.delete(id);
      if (isSheetAnswer(answer)) resolve?.(answer);
      else {
        // Whatever secret a refused answer carried is not kept.
        const carried: unknown = (answer as { passcode?: unknown } | null)?.passcode;
        if (carried instanceof Uint8Array) carried.fill(0);
        resolve?.(CANCELLED);
      }
    },
  };

  return {
    async ask(prompt, lockout = null) {
      const answer = await show(prompt, null, lockout);
      return answer.kind === "passcode" ? answer.passcode : null;
    },
    askBiometric: (prompt, ceremony, lockout = null) => show(prompt, ceremony, lockout),
    channel,
  };
}

/** A passcode longer than this (in UTF-8 bytes) is not one anybody typed. */
const MAX_PASSCODE_BYTES = 4096;

/** The app's answer arrives from outside the host; anything not shaped like an answer cancels. */
function isSheetAnswer(value: unknown): value is SheetAnswer {
  if (typeof value !== "object" || value === null) return false;
  const answer = value as Record<string, unknown>;
  if (answer.kind === "cancelled") return true;
  if (answer.kind === "passcode") return answer.passcode instanceof Uint8Array && answer.passcode.byteLength <= MAX_PASSCODE_BYTES;
  return (
    answer.kind === "biometric" &&
    typeof answer.response === "object" &&
    answer.response !== null &&
    answer.prfOutput instanceof Uint8Array
  );
}
