import type { Listener, Subscription } from "../events";

export interface NetworkState {
  isConnected: boolean;
  /** Whether the internet answers; null when the device has not determined it. */
  isInternetReachable: boolean | null;
  /** "wifi" for wired or wireless LAN, "cellular" for a metered connection, "none" when offline. */
  type: "wifi" | "cellular" | "none" | "unknown";
}

export interface Network {
  state(): Promise<NetworkState>;
  /** Reports every change of the state while subscribed. */
  subscribe(listener: Listener<NetworkState>): Subscription;
}
