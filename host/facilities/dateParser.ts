import { createChronoDateParser } from "../../src/platform/chronoDateParser";
import type { DateParser } from "../../src/platform/dateParser";
import type { HostContext } from "../hostContext";

export function createDateParser(_context: HostContext): DateParser {
  return createChronoDateParser();
}
