import type { KorvelNative } from "../../src/platform/korvelNative";
import type { HostContext } from "../hostContext";
import { unavailable } from "./unavailable";

export function createKorvelNative(_context: HostContext): KorvelNative {
  return unavailable<KorvelNative>("korvelNative");
}
