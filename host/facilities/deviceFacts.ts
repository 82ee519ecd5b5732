/*
 * Reports total memory in bytes, or null when the operating system's figure is not finite and
 * positive.
 */
import { totalmem } from "node:os";
import type { DeviceFacts } from "../../src/platform/deviceFacts/deviceFacts";
import type { HostContext } from "../hostContext";

export function createDeviceFacts(_context: HostContext): DeviceFacts {
  return {
    async totalMemory() {
      const total = totalmem();
      return Number.isFinite(total) && total > 0 ? total : null;
    },
  };
}
