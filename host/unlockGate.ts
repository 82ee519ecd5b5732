import { resolve } from "node:path";
import { PRIVATE_TEMPORARY_DIRECTORY } from "../src/platform/privateTemporary";
import { appPath } from "./appLocations";
import type { HostContext } from "./hostContext";
import { UNLOCK_WINDOW_MS } from "./keyring";

export const SHARES_NEED_UNLOCK = "Shared items are read only by an unlocked app.";
export const KEY_TEXT_AS_BYTES = "The key store crosses the bridge only as bytes.";

/** Operations that hand out or drop shared items, which only an unlocked app may see. */
const UNLOCKED_ONLY: Readonly<Record<string, readonly string[]>> = { shareReceiver: ["pending", "clear"] };
/** The key text's own forms would put it into a JSON frame; the app uses the byte forms. */
const BYTES_ONLY: Readonly<Record<string, readonly string[]>> = { keyStore: ["read", "write"] };
/** Erasing the queue comes after a lock in the erase, so it needs only a recent authentication. */
const AUTHENTICATED_ONLY: Readonly<Record<string, readonly string[]>> = { shareReceiver: ["clearAll"] };

export interface UnlockGate {
  /** Throws when the app connection may not run the operation now. */
  check(facility: string, operation: string): void;
  /** Learns from what the app did: an authentication that succeeded, a lock. */
  observe(facility: string, operation: string, args: readonly unknown[], value: unknown): void;
}

/**
 * What one app connection has shown about its own state. The host cannot see the app's session,
 * but it sees the authentication succeed, and every lock delete the private temporary directory;
 * between the two the app is unlocked.
 */
export function createUnlockGate(context: HostContext): UnlockGate {
  let unlocked = false;
  let authenticatedAt = Number.NEGATIVE_INFINITY;
  const temporary = resolve(context.cachePath, PRIVATE_TEMPORARY_DIRECTORY);

  const isLock = (facility: string, operation: string, args: readonly unknown[]): boolean => {
    if (facility !== "fileSystem" || operation !== "delete" || typeof args[0] !== "string") return false;
    try {
      return resolve(appPath(context, args[0])) === temporary;
    } catch {
      return false;
    }
  };

  return {
    check(facility, operation) {
      if (BYTES_ONLY[facility]?.includes(operation)) throw new Error(KEY_TEXT_AS_BYTES);
      if (UNLOCKED_ONLY[facility]?.includes(operation) && !unlocked) throw new Error(SHARES_NEED_UNLOCK);
      if (AUTHENTICATED_ONLY[facility]?.includes(operation) && !unlocked && context.clock.now() - authenticatedAt > UNLOCK_WINDOW_MS) {
        throw new Error(SHARES_NEED_UNLOCK);
      }
    },
    observe(facility, operation, args, value) {
      if (facility === "authentication" && operation === "authenticate" && (value as { success?: unknown } | null)?.success === true) {
        unlocked = true;
        authenticatedAt = context.clock.now();
      }
      if (isLock(facility, operation, args)) unlocked = false;
    },
  };
}
