export interface DeviceFacts {
  /** Total physical memory of the device in bytes, or null when unknown. */
  totalMemory(): Promise<number | null>;
}
