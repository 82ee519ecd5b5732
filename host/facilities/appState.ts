import type { AppStateFacility } from "../../src/platform/appState";
import type { HostContext } from "../hostContext";
import { unavailable } from "./unavailable";

export function createAppState(_context: HostContext): AppStateFacility {
  return unavailable<AppStateFacility>("appState");
}
