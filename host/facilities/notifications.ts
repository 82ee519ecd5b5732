import type { LocalNotifications } from "../../src/platform/notifications";
import type { HostContext } from "../hostContext";
import { unavailable } from "./unavailable";

export function createNotifications(_context: HostContext): LocalNotifications {
  return unavailable<LocalNotifications>("notifications");
}
