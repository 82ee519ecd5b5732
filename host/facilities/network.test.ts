/*
 * Checks how the host's network state is worked out and reported. Two tables feed hand-made
 * interface lists and nmcli text to the pure functions, with no real network involved. The last
 * test goes through a test device whose source returns a variable, so reassigning that variable
 * plays the part of a network change that polling must notice.
 */
import type { NetworkInterfaceInfo } from "node:os";
import { afterEach, describe, expect, it } from "vitest";
import type { NetworkState } from "../../src/platform/network/network";
import { createTestDevice, type TestDevice } from "../../test/support/hostPlatform";
import { meteredFromNmcli, networkState, type HostNetworkView } from "./network";

/**
 * A colon in the address decides the family. Netmask and MAC are filler: the state depends only on
 * the address, its family and `internal`.
 */
function address(address: string, internal = false): NetworkInterfaceInfo {
  const family = address.includes(":") ? "IPv6" : "IPv4";
  const common = { address, netmask: "255.255.255.0", mac: "00:00:00:00:00:00", internal, cidr: null };
  return family === "IPv6" ? { ...common, family, scopeid: 0 } : { ...common, family };
}

const LOOPBACK = { lo: [address("127.0.0.1", true), address("::1", true)] };
const OFFLINE: NetworkState = { isConnected: false, isInternetReachable: false, type: "none" };
/**
 * Reachability is null because a usable address does not prove that the internet answers. Wired
 * connections are reported as "wifi" too.
 */
const WIFI: NetworkState = { isConnected: true, isInternetReachable: null, type: "wifi" };
const CELLULAR: NetworkState = { isConnected: true, isInternetReachable: null, type: "cellular" };

describe("the network state", () => {
  it.each<[string, HostNetworkView, NetworkState]>([
    ["only loopback is up", { interfaces: LOOPBACK, metered: null }, OFFLINE],
    [
      "an interface has only a link-local address",
      { interfaces: { ...LOOPBACK, eth0: [address("fe80::1")] }, metered: null },
      OFFLINE,
    ],
    [
      "a wired interface has an address",
      { interfaces: { ...LOOPBACK, eth0: [address("192.168.1.20")] }, metered: null },
      WIFI,
    ],
    [
      "a wireless interface the system calls unmetered",
      { interfaces: { wlan0: [address("10.0.0.5")] }, metered: false },
      WIFI,
    ],
    [
      "the system marks the connection metered",
      { interfaces: { wlan0: [address("2001:db8::5")] }, metered: true },
      CELLULAR,
    ],
  ])("when %s", (_case, view, expected) => {
    expect(networkState(view)).toEqual(expected);
  });
});

describe("NetworkManager's metered mark", () => {
  // Each METERED line belongs to the DEVICE line before it; the blank lines match neither field
  // and are skipped.
  const output = [
    "GENERAL.DEVICE:wlan0",
    "GENERAL.METERED:yes (guessed)",
    "",
    "GENERAL.DEVICE:eth0",
    "GENERAL.METERED:no",
    "",
    "GENERAL.DEVICE:wwan0",
    "GENERAL.METERED:yes",
    "",
    "GENERAL.DEVICE:docker0",
    "GENERAL.METERED:unknown",
  ].join("\n");

  it.each<[string, string[], boolean | null]>([
    ["a phone's hotspot over Wi-Fi", ["wlan0"], true],
    ["a mobile broadband modem", ["wwan0"], true],
    ["a cable beside a metered link", ["wlan0", "eth0"], false],
    ["a device NetworkManager has no mark for", ["docker0"], null],
    ["a device NetworkManager does not know", ["tun0"], null],
  ])("reads %s", (_case, active, expected) => {
    // A "no" on any active device outweighs a "yes", hence false for wlan0 with eth0. "unknown"
    // begins with neither word, so docker0 gives null just as the unlisted tun0 does.
    expect(meteredFromNmcli(output, active)).toBe(expected);
  });
});

describe("network changes", () => {
  let device: TestDevice | undefined;
  afterEach(() => device?.dispose());

  it("reach a listener when Wi-Fi goes away and comes back, and stop once it is removed", async () => {
    let view: HostNetworkView = { interfaces: { wlan0: [address("10.0.0.5")] }, metered: null };
    let reads = 0;
    device = createTestDevice({
      networkSource: async () => {
        reads += 1;
        return view;
      },
      networkPollMs: 5,
    });
    const { network } = device.platform;
    expect(await network.state()).toEqual(WIFI);

    const seen: NetworkState[] = [];
    let next: (state: NetworkState) => void = () => undefined;
    const subscription = network.subscribe((state) => {
      seen.push(state);
      next(state);
    });
    const changed = () => new Promise<NetworkState>((resolve) => (next = resolve));

    // The promise is set up before the view changes, so the notification cannot slip by unheard.
    let waiting = changed();
    // Subscribing has already started the first poll, which read the Wi-Fi view before this line
    // ran. That poll only sets the baseline; the next one sees the difference.
    view = { interfaces: LOOPBACK, metered: null };
    expect(await waiting).toEqual(OFFLINE);
    waiting = changed();
    view = { interfaces: { wlan0: [address("10.0.0.5")] }, metered: true };
    expect(await waiting).toEqual(CELLULAR);
    // Polls that find the same state tell the listener nothing, so exactly two entries remain.
    expect(seen).toEqual([OFFLINE, CELLULAR]);

    subscription.remove();
    const afterRemoval = reads;
    await new Promise<void>((resolve) => setImmediate(resolve));
    await network.state();
    // The one extra read is the direct `state()` call above; the timer stopped with its last
    // listener.
    expect(reads).toBe(afterRemoval + 1);
  });
});
