import type { Dialogs } from "../../src/platform/dialogs";
import type { HostContext } from "../hostContext";
import { unavailable } from "./unavailable";

export function createDialogs(_context: HostContext): Dialogs {
  return unavailable<Dialogs>("dialogs");
}
