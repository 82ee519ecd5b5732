import type { Network } from "../../src/platform/network";
import type { HostContext } from "../hostContext";
import { unavailable } from "./unavailable";

export function createNetwork(_context: HostContext): Network {
  return unavailable<Network>("network");
}
