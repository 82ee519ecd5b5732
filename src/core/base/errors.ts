/** The kinds of failure whose words the user reads. */
export type KorvelErrorCode =
  | "VALIDATION"
  | "LOCKED"
  | "PERMISSION"
  | "UNAVAILABLE"
  | "STORAGE"
  | "MODEL"
  | "AUTHENTICATION";

/** The only failure that carries a finished sentence to the screen. */
export class KorvelError extends Error {
  override readonly name = "KorvelError";
  readonly code: KorvelErrorCode;

  constructor(code: KorvelErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}

export const FALLBACK_MESSAGE =
  "Korvel could not complete that action. Your saved information is safe. Please try again.";

export function isKorvelError(error: unknown, code?: KorvelErrorCode): error is KorvelError {
  return error instanceof KorvelError && (code === undefined || error.code === code);
}

/** Turns any failure into the sentence a screen shows: a developer's wording never reaches the user. */
export function userMessage(error: unknown): string {
  return error instanceof KorvelError ? error.message : FALLBACK_MESSAGE;
}
