/*
 * Gives the host the chrono date parser that the platform sources define, without using the
 * context.
 */
import { createChronoDateParser } from "../../src/platform/dateParser/chronoDateParser";
import type { DateParser } from "../../src/platform/dateParser/dateParser";
import type { HostContext } from "../hostContext";

export function createDateParser(_context: HostContext): DateParser {
  return createChronoDateParser();
}
