import { execFile } from "node:child_process";
import { networkInterfaces, type NetworkInterfaceInfo } from "node:os";
import type { Listener, Subscription } from "../../src/platform/events";
import type { Network, NetworkState } from "../../src/platform/network";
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
      if (last !== null && text !== last && listeners.size > 0) {
        for (const listener of [...listeners]) listener(current);
      }
      last = text;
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

/** Connected when an interface other than loopback has a usable address; metered connections count as cellular. */
export function networkState(view: HostNetworkView): NetworkState {
  const connected = Object.values(view.interfaces).some((addresses) =>
    (addresses ?? []).some((address) => !address.internal && !isLinkLocal(address)),
  );
  if (!connected) return { isConnected: false, isInternetReachable: false, type: "none" };
  return { isConnected: true, isInternetReachable: null, type: view.metered === true ? "cellular" : "wifi" };
}

function isLinkLocal(address: NetworkInterfaceInfo): boolean {
  return address.family === "IPv6"
    ? address.address.toLowerCase().startsWith("fe80:")
    : address.address.startsWith("169.254.");
}

async function systemNetworkSource(): Promise<HostNetworkView> {
  const interfaces = networkInterfaces();
  return { interfaces, metered: await meteredByNetworkManager(Object.keys(interfaces)) };
}

/**
 * NetworkManager marks each device's connection metered ("yes", "yes (guessed)") or not. The
 * connection counts as metered when some active device is and none says it is not.
 */
function meteredByNetworkManager(activeDevices: string[]): Promise<boolean | null> {
  return new Promise((resolve) => {
    execFile(
      "nmcli",
      ["-t", "-f", "GENERAL.DEVICE,GENERAL.METERED", "device", "show"],
      { timeout: NMCLI_TIMEOUT_MS },
      (error, stdout) => {
        if (error) {
          resolve(null);
          return;
        }
        const marks = new Map<string, string>();
        let device = "";
        for (const line of stdout.split("\n")) {
          const [field, ...rest] = line.split(":");
          const value = rest.join(":").trim().toLowerCase();
          if (field === "GENERAL.DEVICE") device = value;
          else if (field === "GENERAL.METERED" && device !== "") marks.set(device, value);
        }
        const active = activeDevices
          .map((name) => marks.get(name.toLowerCase()))
          .filter((mark) => mark !== undefined);
        if (active.some((mark) => mark.startsWith("no"))) resolve(false);
        else if (active.some((mark) => mark.startsWith("yes"))) resolve(true);
        else resolve(null);
      },
    );
  });
}
