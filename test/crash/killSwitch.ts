import type { Platform } from "../../src/platform/platform";

/** The facilities through which a host's work reaches the disk, the schedule and the network. */
const COUNTED: readonly (keyof Platform)[] = ["fileSystem", "keyStore", "sqlCipher", "notifications", "downloads", "zip", "shareSheet"];

/**
 * The platform with a kill switch: just before the `call`-th operation on any counted facility
 * (counted from 1) the process sends itself SIGKILL, so the host dies exactly between two steps
 * of whatever it was doing, with the earlier steps done and the later ones never started.
 */
export function killingOnCall(device: Platform, call: number): Platform {
  let calls = 0;
  const counted = <T extends object>(facility: T): T =>
    new Proxy(facility, {
      get(target, property, receiver) {
        const value: unknown = Reflect.get(target, property, receiver);
        if (typeof value !== "function") return value;
        return (...args: unknown[]) => {
          calls += 1;
          if (calls === call) process.kill(process.pid, "SIGKILL");
          return (value as (...parameters: unknown[]) => unknown).apply(target, args);
        };
      },
    });
  const wrapped: Platform = { ...device };
  for (const name of COUNTED) Object.assign(wrapped, { [name]: counted(device[name]) });
  return wrapped;
}
