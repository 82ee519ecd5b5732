/**
 * `KorvelSecurity`: the app's own module that keeps one protected text value per installation.
 * `read` gives back exactly what `write` stored, across launches, and nothing after `remove`.
 */
export interface KorvelSecurity {
  /** Whether protected key storage exists on this device. */
  isAvailable(): Promise<boolean>;
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
  remove(): Promise<void>;
}
