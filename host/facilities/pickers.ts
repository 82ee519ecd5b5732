import type { Pickers } from "../../src/platform/pickers";
import type { HostContext } from "../hostContext";
import { unavailable } from "./unavailable";

export function createPickers(_context: HostContext): Pickers {
  return unavailable<Pickers>("pickers");
}
