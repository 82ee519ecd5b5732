import { isIdentifier, isValidSize } from "./validation";

export const INVALID_METADATA = "Invalid attachment metadata.";

/** An attachment's identity, owner, name, media type, size and sealed file name, in stored field order. */
export interface AttachmentRecord {
  memoryId: string;
  name: string;
  mimeType: string;
  id: string;
  size: number;
  encryptedPath: string;
}

/** What a caller gives when sealing a file; the rest of the record comes from the sealing. */
export interface AttachmentMetadata {
  memoryId: string;
  name: string;
  mimeType: string;
}

function lengthBetween(value: unknown, min: number, max: number): boolean {
  return typeof value === "string" && value.length >= min && value.length <= max;
}

export function checkMetadata(record: AttachmentRecord): void {
  if (
    !isIdentifier(record.id) ||
    !isValidSize(record.size) ||
    !lengthBetween(record.memoryId, 1, 128) ||
    !lengthBetween(record.name, 1, 255) ||
    !lengthBetween(record.mimeType, 1, 127)
  ) {
    throw new Error(INVALID_METADATA);
  }
}

const SHORT_ESCAPES: Record<number, string> = { 8: "\\b", 9: "\\t", 10: "\\n", 12: "\\f", 13: "\\r", 34: '\\"', 92: "\\\\" };

/**
 * A JSON string that escapes only the quotation mark, the backslash and the control characters.
 * Written by hand because engines differ in how `JSON.stringify` treats lone surrogates and
 * U+2028/U+2029, and the sealed files must open on every one of them.
 */
export function compactJsonString(text: string): string {
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const short = SHORT_ESCAPES[code];
    if (short !== undefined) out += short;
    else if (code < 32) out += `\\u00${code.toString(16).padStart(2, "0")}`;
    else out += text[i];
  }
  return `${out}"`;
}

/** The authenticated additional data that binds a sealed file to its record. */
export function additionalData(record: AttachmentRecord): Uint8Array {
  checkMetadata(record);
  const fields = [record.id, record.memoryId, record.name, record.mimeType].map(compactJsonString);
  return new TextEncoder().encode(`[${fields.join(",")},${record.size}]`);
}
