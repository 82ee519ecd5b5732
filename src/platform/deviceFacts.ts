export interface DeviceFacts {
  /** Total memory of the device in bytes, or null when unknown. */
  totalMemory(): Promise<number | null>;
}
