export interface NativeDeviceInfo {
  /** Bytes of memory currently available, or null when the system does not say. */
  availableMemory: number | null;
  /** The system's thermal state name ("nominal", "fair", "serious", "critical"), or null. */
  thermalState: string | null;
  lowPowerMode: boolean;
}

/** `KorvelNative`: the app's own device operations that no general facility offers. */
export interface KorvelNative {
  /** Lowercase hex SHA-256 of a file, computed off the event thread. */
  sha256(uri: string): Promise<string>;
  /** Readable text of a PDF document or an image; the empty text when there is none. */
  extractText(uri: string, mimeType: string): Promise<string>;
  deviceInfo(): Promise<NativeDeviceInfo>;
  canScheduleExactAlarms(): Promise<boolean>;
  requestExactAlarmPermission(): Promise<void>;
}
