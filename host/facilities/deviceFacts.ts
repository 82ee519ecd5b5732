import type { DeviceFacts } from "../../src/platform/deviceFacts";
import type { HostContext } from "../hostContext";
import { unavailable } from "./unavailable";

export function createDeviceFacts(_context: HostContext): DeviceFacts {
  return unavailable<DeviceFacts>("deviceFacts");
}
