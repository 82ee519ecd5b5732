import type { RawData } from "ws";

/**
 * Results that are secrets: the bytes are overwritten as soon as the frame that carries them is
 * made, since nothing on the host needs them after that.
 */
const SECRET_RESULTS: Readonly<Record<string, readonly string[]>> = { keyStore: ["readBytes"] };

export function zeroSecretResult(facility: string, operation: string, value: unknown): void {
  if (value instanceof Uint8Array && SECRET_RESULTS[facility]?.includes(operation)) value.fill(0);
}

/**
 * Binary frames may carry a passcode, a PRF output or a key: the host overwrites every one it
 * received once it is decoded (decoding copies the bytes out) and every one it sent once the
 * socket has written it.
 */
export function zeroReceived(data: RawData): void {
  for (const part of Array.isArray(data) ? data : [data])
    new Uint8Array(
      part instanceof ArrayBuffer ? part : part.buffer,
      part instanceof ArrayBuffer ? 0 : part.byteOffset,
      part.byteLength,
    ).fill(0);
}

export function zeroAfterSending(frame: string | Uint8Array): ((error?: Error) => void) | undefined {
  return typeof frame === "string" ? undefined : () => frame.fill(0);
}
