import type { KorvelNative, NativeDeviceInfo } from "./korvelNative";

/**
 * A device whose system reports exactly the given memory and thermal figures, or leaves them out:
 * phones differ in what they report, and a computer always reports memory and never a phone's
 * thermal names. Everything else is the given native module's.
 */
export function reportingDevice(native: KorvelNative, report: NativeDeviceInfo): KorvelNative {
  return {
    sha256: (uri) => native.sha256(uri),
    extractText: (uri, mimeType) => native.extractText(uri, mimeType),
    deviceInfo: async () => ({ ...report }),
    canScheduleExactAlarms: () => native.canScheduleExactAlarms(),
    requestExactAlarmPermission: () => native.requestExactAlarmPermission(),
  };
}
