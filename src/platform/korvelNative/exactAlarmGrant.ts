import type { KorvelNative } from "./korvelNative";

/**
 * `KorvelNative` of a phone that asks for a separate grant of exact alarms, which a computer
 * never does: exact alarms are refused until the person, led to the system's grant, allows them.
 */
export interface ExactAlarmGrant extends KorvelNative {
  /** How often the person has been led to the grant. */
  requests(): number;
  /** The person allows exact alarms in the system's settings. */
  allow(): void;
}

export function withExactAlarmGrant(native: KorvelNative): ExactAlarmGrant {
  let allowed = false;
  let requests = 0;
  return {
    sha256: (uri) => native.sha256(uri),
    extractText: (uri, mimeType) => native.extractText(uri, mimeType),
    deviceInfo: () => native.deviceInfo(),
    canScheduleExactAlarms: async () => allowed,
    async requestExactAlarmPermission() {
      requests += 1;
    },
    requests: () => requests,
    allow() {
      allowed = true;
    },
  };
}
