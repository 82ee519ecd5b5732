/**
 * Switches screen capture off and on again under a caller's key.
 */
export interface ScreenCapture {
  prevent(key: string): Promise<void>;
  allow(key: string): Promise<void>;
}
