import { execFile } from "node:child_process";
import { networkInterfaces, type NetworkInterfaceInfo } from "node:os";
import type { Listener, Subscription } from "../../src/platform/events";
import type { Network, NetworkState } from "../../src/platform/network/network";
import type { HostContext } from "../hostContext";

/** The computer's network as the host sees it: its interfaces, and whether the system calls the connection metered. */
export interface HostNetworkView {
  interfaces: Record<string, NetworkInterfaceInfo[] | undefined>;
  /** True or false where the system says; null where it keeps no such mark. */
  metered: boolean | null;
}

export type NetworkSource = () => Promise<HostNetworkView>;

const DEFAULT_POLL_MS = 3000;
const NMCLI_TIMEOUT_MS = 2000;

export function createNetwork(context: HostContext): Network {
  const source = context.networkSource ?? systemNetworkSource;
  const pollMs = context.networkPollMs ?? DEFAULT_POLL_MS;
  const listeners = new Set<Listener<NetworkState>>();
  let timer: ReturnType<typeof setInterval> | null = null;
  let last: string | null = null;
  let polling = false;

  async function state(): Promise<NetworkState> {
    return networkState(await source());
  }

  async function poll(): Promise<void> {
    // A slow source must not pile up overlapping reads.
    if (polling) return;
    polling = true;
    try {
      const current = await state();
      const text = JSON.stringify(current);
      const changed = last !== null && text !== last;
      last = text;
      if (changed) for (const listener of [...listeners]) tell(listener, current);
    } catch {
      // An unreadable source is tried again at the next tick; the last known state stands.
    } finally {
      polling = false;
    }
  }

  return {
    state,
    subscribe(listener) {
      listeners.add(listener);
      if (timer === null) {
        last = null;
        void poll();
        timer = setInterval(() => void poll(), pollMs);
        timer.unref();
      }
      const subscription: Subscription = {
        remove() {
          listeners.delete(listener);
          if (listeners.size === 0 && timer !== null) {
            clearInterval(timer);
            timer = null;
          }
        },
      };
      return subscription;
    },
  };
}

function tell(listener: Listener<NetworkState>, state: NetworkState): void {
  try {
    listener(state);
  } catch {
    // One listener's failure must not keep the change from the others.
  }
}

/** Connected when an interface other than loopback has a usable address; metered connections count as cellular. */
export function networkState(view: HostNetworkView): NetworkState {
  if (connectedInterfaces(view.interfaces).length === 0)
    return { isConnected: false, isInternetReachable: false, type: "none" };
  return { isConnected: true, isInternetReachable: null, type: view.metered === true ? "cellular" : "wifi" };
}

/** Names of the interfaces other than loopback that have an address beyond their own link. */
function connectedInterfaces(interfaces: HostNetworkView["interfaces"]): string[] {
  return Object.entries(interfaces)
    .filter(([, addresses]) =>
      (addresses ?? []).some((address) => !address.internal && !isLinkLocal(address)),
    )
    .map(([name]) => name);
}

function isLinkLocal(address: NetworkInterfaceInfo): boolean {
  return address.family === "IPv6"
    ? address.address.toLowerCase().startsWith("fe80:")
    : address.address.startsWith("169.254.");
}

async function systemNetworkSource(): Promise<HostNetworkView> {
  const interfaces = networkInterfaces();
  const connected = connectedInterfaces(interfaces);
  return { interfaces, metered: connected.length === 0 ? null : await meteredByNetworkManager(connected) };
}

/** Asks NetworkManager, where the machine has it, whether the active connection is metered. */
function meteredByNetworkManager(activeDevices: string[]): Promise<boolean | null> {
  return new Promise((resolve) => {
    execFile(
      "nmcli",
      ["-t", "-f", "GENERAL.DEVICE,GENERAL.METERED", "device", "show"],
      { timeout: NMCLI_TIMEOUT_MS },
      (error, stdout) => resolve(error ? null : meteredFromNmcli(stdout, activeDevices)),
    );
  });
}

/**
 * Reads `nmcli -t -f GENERAL.DEVICE,GENERAL.METERED device show`, which marks each device's
 * connection metered ("yes", "yes (guessed)") or not ("no", "no (guessed)", "unknown"). The
 * connection counts as metered when some active device is and none says it is not.
 */
export function meteredFromNmcli(output: string, activeDevices: readonly string[]): boolean | null {
  const marks = new Map<string, string>();
  let device = "";
  for (const line of output.split("\n")) {
    const [field, ...rest] = line.split(":");
    const value = rest.join(":").trim();
    if (field === "GENERAL.DEVICE") device = value;
    else if (field === "GENERAL.METERED" && device !== "") marks.set(device, value.toLowerCase());
  }
  const active = activeDevices.map((name) => marks.get(name)).filter((mark) => mark !== undefined);
  if (active.some((mark) => mark.startsWith("no"))) return false;
  if (active.some((mark) => mark.startsWith("yes"))) return true;
  return null;
}
