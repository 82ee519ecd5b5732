const CHUNK = 0x8000;

/**
 * A picture's bytes as a data URI that an image view shows on every platform; a file URI of the
 * private temporary directory is not reachable from a web page. The bytes are zeroed once encoded.
 */
export function imageDataUri(bytes: Uint8Array, mimeType: string): string {
  let binary = "";
  for (let start = 0; start < bytes.length; start += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  bytes.fill(0);
  return `data:${mimeType};base64,${btoa(binary)}`;
}
