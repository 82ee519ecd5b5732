/** What the device reports about its current state; a field the system does not report is left out. */
export interface NativeDeviceInfo {
  /** Bytes of memory currently available to applications. */
  availableMemory?: number;
  /** The system's thermal state name ("nominal", "fair", "serious", "critical"). */
  thermalState?: string;
}

/** `KorvelNative`: the app's own device operations that no general facility offers. */
export interface KorvelNative {
  /** Hex SHA-256 of a whole local file, computed off the event thread. */
  sha256(uri: string): Promise<string>;
  /** Readable text of a PDF document or an image; the empty text when there is none. */
  extractText(uri: string, mimeType: string): Promise<string>;
  deviceInfo(): Promise<NativeDeviceInfo>;
  canScheduleExactAlarms(): Promise<boolean>;
  /** Leads the user to the system's grant of exact alarms; the outcome is read later. */
  requestExactAlarmPermission(): Promise<void>;
}
