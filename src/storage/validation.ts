/*
 * Checks attachment identifiers, source locations and sizes, and converts keys between bytes and
 * hex. The `validate` functions return a good value unchanged and throw a fixed message otherwise,
 * while the `is` functions answer with a boolean and narrow the type. No state is kept between
 * calls.
 */
import { CONFIG } from "../core/base";

export const INVALID_IDENTIFIER = "Invalid attachment identifier.";
export const SELECT_LOCAL_FILE = "Select a local file.";
export const INVALID_FILE_URI = "Invalid local file URI.";
export const INVALID_FILE_PATH = "Invalid local file path.";
export const INVALID_SIZE = "Attachments must be between 1 byte and 32 MB.";
export const INVALID_KEY = "Protected key is invalid.";

/**
 * Keep this without the `g` flag, which would make `test` remember its position from one call to
 * the next.
 */
const IDENTIFIER = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const KEY_HEX = /^[0-9a-f]{64}$/;
const MAX_URI_LENGTH = 4096;

export function isIdentifier(value: unknown): value is string {
  return typeof value === "string" && IDENTIFIER.test(value);
}

export function validateId(value: unknown): string {
  if (!isIdentifier(value)) throw new Error(INVALID_IDENTIFIER);
  return value;
}

function hasControlCharacter(text: string): boolean {
  // Codes 0 to 31 count, which covers NUL (0), tab (9) and line break (10).
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) < 32) return true;
  return false;
}

/** Accepts only a local file location whose decoded path cannot climb out of where it points. */
export function validateSourceUri(value: unknown): string {
  if (
    typeof value !== "string" ||
    !(value.startsWith("file:///") || value.startsWith("content://")) ||
    value.length > MAX_URI_LENGTH ||
    hasControlCharacter(value)
  ) {
    throw new Error(SELECT_LOCAL_FILE);
  }
  let decoded: string;
  try {
    // Throws on a malformed escape or on bytes that are not UTF-8.
    decoded = decodeURIComponent(value);
  } catch {
    throw new Error(INVALID_FILE_URI);
  }
  // Works on the decoded text, where `%2e%2e` and `%5c` show as ".." and a backslash; the caller
  // still gets the original spelling.
  if (decoded.split(/[/\\]/).includes("..") || hasControlCharacter(decoded)) throw new Error(INVALID_FILE_PATH);
  return value;
}

export function isValidSize(value: unknown): value is number {
  // `isSafeInteger` is false for anything but a number, so the casts after it hold.
  return Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= CONFIG.maxAttachmentBytes;
}

export function validateSize(value: unknown): number {
  if (!isValidSize(value)) throw new Error(INVALID_SIZE);
  return value;
}

export function toHex(bytes: Uint8Array): string {
  let text = "";
  // Without the padding, byte 15 would give "f" and shift each later pair.
  for (const byte of bytes) text += byte.toString(16).padStart(2, "0");
  return text;
}

/** Exactly 64 lowercase hex digits to a 32-byte key. */
export function fromHex(text: string): Uint8Array {
  if (typeof text !== "string" || !KEY_HEX.test(text)) throw new Error(INVALID_KEY);
  const bytes = new Uint8Array(32);
  // For `i` = 1 this reads characters 2 and 3. The pattern has already ensured 64 hex digits, so
  // `parseInt` cannot yield NaN.
  for (let i = 0; i < 32; i++) bytes[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}
