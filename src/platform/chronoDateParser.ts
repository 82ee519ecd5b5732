import type * as chrono from "chrono-node";
import { createEnglishDates } from "./englishDates";
import type { DateComponent, DateMention, DateParser, DatePoint } from "./dateParser";

const NOON = 12;

/** Tags of a time named by a part of the day ("tomorrow evening", "tonight"), which places the hour. */
const PART_OF_DAY_TAGS = ["parser/ENCasualTimeParser", "casualReference/tonight"];

/** The system's one date-time form; an instant outside years 0 to 9999 has none, so it is no valid time. */
function isoInstant(date: Date): string | null {
  const time = date.getTime();
  if (!Number.isFinite(time)) return null;
  const text = date.toISOString();
  return text.length === 24 ? text : null;
}

function hourStated(components: chrono.ParsedComponents): boolean {
  if (components.isCertain("hour")) return true;
  const tags = components.tags();
  return PART_OF_DAY_TAGS.some((tag) => tags.has(tag));
}

function stated(components: chrono.ParsedComponents, name: chrono.Component, value: number): DateComponent {
  return { value: components.get(name) ?? value, stated: components.isCertain(name) };
}

function implied(components: chrono.ParsedComponents, name: chrono.Component, value: number): DateComponent {
  return { value, stated: components.isCertain(name) };
}

function point(components: chrono.ParsedComponents): DatePoint {
  const parsed = components.date();
  const named = hourStated(components);
  if (named || !Number.isFinite(parsed.getTime())) {
    // The parser's own components, so that a caller can see when the instant does not read back
    // as the stated local time (a time that a daylight-saving change skips).
    return {
      instant: isoInstant(parsed),
      year: stated(components, "year", parsed.getFullYear()),
      month: stated(components, "month", parsed.getMonth() + 1),
      day: stated(components, "day", parsed.getDate()),
      hour: { value: components.get("hour") ?? parsed.getHours(), stated: named },
      minute: stated(components, "minute", parsed.getMinutes()),
    };
  }
  // Without a stated hour the parser carries the reference's clock time over to relative days;
  // every such date is placed at noon instead, which is what the user is told.
  const noon = new Date(parsed.getFullYear(), parsed.getMonth(), parsed.getDate(), NOON, 0, 0, 0);
  return {
    instant: isoInstant(noon),
    year: implied(components, "year", noon.getFullYear()),
    month: implied(components, "month", noon.getMonth() + 1),
    day: implied(components, "day", noon.getDate()),
    hour: { value: NOON, stated: false },
    minute: { value: 0, stated: false },
  };
}

/**
 * The date parser on `chrono-node`'s lenient English reading with this system's additions (or on
 * another reader, such as chrono's casual English alone); the same code serves every runtime.
 */
export function createChronoDateParser(reader: chrono.Chrono = createEnglishDates()): DateParser {
  return {
    async parse(text, reference, options) {
      const results = reader.parse(text, new Date(reference), { forwardDate: options.forwardDate });
      return results.map((result): DateMention => ({
        index: result.index,
        text: result.text,
        start: point(result.start),
        end: result.end ? point(result.end) : null,
      }));
    },
  };
}
