import type { AuthenticationPrompt } from "../deviceAuthentication";
import type { Listener, Subscription } from "../events";

/** The facility name under which the host offers the sheet channel to the app. */
export const AUTHENTICATION_SHEET_FACILITY = "authenticationSheet";

/** A WebAuthn assertion the sheet should ask for: options as JSON, as the host's verifier made them. */
export interface BiometricCeremony {
  /** PublicKeyCredentialRequestOptionsJSON, with the challenge and credential ids in base64url. */
  options: Record<string, unknown>;
  /** The PRF input whose output unwraps the key store, base64url. */
  prfSalt: string;
  /** Whether a device passcode is set, so that the fallback button can lead somewhere. */
  passcodeFallback: boolean;
}

/** What the host asks the app's platform layer to show. */
export interface SheetRequest {
  id: number;
  prompt: AuthenticationPrompt;
  biometric: BiometricCeremony | null;
  /** Shown instead of the passcode field while passcode checks must wait; null when it may be typed. */
  lockout: string | null;
}

/** An assertion as JSON (base64url fields) with the PRF output beside it as bytes. */
export interface BiometricAnswer {
  kind: "biometric";
  response: Record<string, unknown>;
  prfOutput: Uint8Array;
}

/** The typed passcode crosses as its UTF-8 bytes, which the host zeroes once it has derived from them. */
export type SheetAnswer = { kind: "passcode"; passcode: Uint8Array } | BiometricAnswer | { kind: "cancelled" };

/**
 * The channel between the host's authentication and the sheet drawn in the browser: the host
 * publishes each prompt, the platform layer draws it above the app and answers once.
 */
export interface AuthenticationSheetChannel {
  subscribe(listener: Listener<SheetRequest>): Subscription;
  answer(id: number, answer: SheetAnswer): Promise<void>;
}
