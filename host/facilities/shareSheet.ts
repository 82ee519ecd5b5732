import type { ShareSheet } from "../../src/platform/sharing";
import type { HostContext } from "../hostContext";
import { unavailable } from "./unavailable";

export function createShareSheet(_context: HostContext): ShareSheet {
  return unavailable<ShareSheet>("shareSheet");
}
