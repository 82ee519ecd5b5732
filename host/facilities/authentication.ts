import type { DeviceAuthentication } from "../../src/platform/deviceAuthentication";
import type { HostContext } from "../hostContext";
import { unavailable } from "./unavailable";

export function createAuthentication(_context: HostContext): DeviceAuthentication {
  return unavailable<DeviceAuthentication>("authentication");
}
