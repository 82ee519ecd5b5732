import type { KorvelNative, NativeDeviceInfo } from "./korvelNative";
import type { LocalNotifications } from "./notifications";
import type { ShareSheet } from "./sharing";

/*
 * Conditions a phone can be in and a computer never is: a system that reports other memory and
 * thermal figures, a user who refused notifications, a platform that withholds exact alarms.
 * Each wraps a real facility and changes only what that condition changes.
 */

/** A device whose system reports exactly the given memory and thermal figures, or leaves them out. */
export function reportingDevice(native: KorvelNative, report: NativeDeviceInfo): KorvelNative {
  return { ...bound(native), deviceInfo: async () => ({ ...report }) };
}

/** A device that does not currently let the app schedule exact alarms. */
export function withoutExactAlarms(native: KorvelNative): KorvelNative {
  return { ...bound(native), canScheduleExactAlarms: async () => false };
}

/**
 * Notifications the user has not allowed: each permission request is answered with the next of
 * `answers` (refusal once they run out), and a request answered yes grants from then on.
 */
export function withNotificationAnswers(
  notifications: LocalNotifications,
  answers: readonly boolean[],
): LocalNotifications {
  const remaining = [...answers];
  let granted = false;
  return {
    ...bound(notifications),
    permission: async () => ({ granted }),
    async requestPermission() {
      granted = remaining.shift() ?? false;
      return { granted };
    },
  };
}

/** A device that offers no way to share a file out of the app. */
export function withoutShareSheet(sheet: ShareSheet): ShareSheet {
  return { ...bound(sheet), isAvailable: async () => false };
}

/** The facility's operations bound to it, so that a spread copy still works. */
function bound<T extends object>(facility: T): T {
  const copy = {} as T;
  for (const key of Object.keys(facility) as (keyof T)[]) {
    const member = facility[key];
    copy[key] = (typeof member === "function" ? member.bind(facility) : member) as T[keyof T];
  }
  return copy;
}
