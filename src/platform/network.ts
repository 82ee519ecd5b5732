import type { Listener, Subscription } from "./events";

export interface NetworkState {
  isConnected: boolean;
  /** "wifi" for wired or wireless LAN, "cellular" for a metered connection, "none", or "unknown". */
  type: "wifi" | "cellular" | "none" | "unknown";
}

export interface Network {
  state(): Promise<NetworkState>;
  subscribe(listener: Listener<NetworkState>): Subscription;
}
