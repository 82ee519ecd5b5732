import type { KorvelSecurity } from "../../src/platform/keyStore";
import type { HostContext } from "../hostContext";
import { unavailable } from "./unavailable";

export function createKeyStore(_context: HostContext): KorvelSecurity {
  return unavailable<KorvelSecurity>("keyStore");
}
