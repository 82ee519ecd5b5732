/*
 * Declares the contract for reading the app's foreground state and subscribing to its changes and
 * to memory warnings.
 */
import type { Listener, Subscription } from "../events";

export type AppStateStatus = "active" | "inactive" | "background";

export interface AppStateFacility {
  current(): AppStateStatus;
  subscribe(listener: Listener<AppStateStatus>): Subscription;
  subscribeMemoryWarning(listener: Listener<void>): Subscription;
}
