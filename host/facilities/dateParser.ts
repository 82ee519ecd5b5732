import type { DateParser } from "../../src/platform/dateParser";
import type { HostContext } from "../hostContext";
import { unavailable } from "./unavailable";

export function createDateParser(_context: HostContext): DateParser {
  return unavailable<DateParser>("dateParser");
}
