import type { ShareReceiver } from "../../src/platform/sharing";
import type { HostContext } from "../hostContext";
import { unavailable } from "./unavailable";

export function createShareReceiver(_context: HostContext): ShareReceiver {
  return unavailable<ShareReceiver>("shareReceiver");
}
