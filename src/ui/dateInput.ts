import { KorvelError } from "../core";
import { type DatePoint, platform } from "../platform";

export const LOCAL_TIME_MISSING = "Choose a valid date and time. That local time does not exist.";
export const SLASHED_DATE = "Use a date in words, such as December 18 at 10am, or YYYY-MM-DD HH:mm.";
export const NOT_ONE_DATE = "Try \u201ctomorrow at 10am\u201d or a full date such as \u201cDecember 18 at 10am\u201d.";
export const SKIPPED_LOCAL_TIME = "That local time does not exist. Choose another time.";
export const INVALID_DATE = "Choose a valid date and time.";

const NUMERIC_FORM = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{1,2}):(\d{2}))?$/;
const SLASHED = /\d\s*\/\s*\d/;
const NOON = 12;

interface LocalTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

function readsBackAs(date: Date, wanted: LocalTime): boolean {
  return (
    date.getFullYear() === wanted.year &&
    date.getMonth() + 1 === wanted.month &&
    date.getDate() === wanted.day &&
    date.getHours() === wanted.hour &&
    date.getMinutes() === wanted.minute
  );
}

function numericInstant(match: RegExpExecArray): string {
  const wanted: LocalTime = {
    year: Number(match[1]),
    month: Number(match[2]),
    day: Number(match[3]),
    hour: match[4] === undefined ? NOON : Number(match[4]),
    minute: match[5] === undefined ? 0 : Number(match[5]),
  };
  // The Date constructor reads years below 100 as 19xx; setting the full year afterwards does not.
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(wanted.year, wanted.month - 1, wanted.day);
  date.setHours(wanted.hour, wanted.minute, 0, 0);
  // Out-of-range fields roll over (February 30 becomes March 2), and a skipped local time moves.
  if (!readsBackAs(date, wanted)) throw new KorvelError("VALIDATION", LOCAL_TIME_MISSING);
  return date.toISOString();
}

function pointInstant(start: DatePoint): string {
  if (start.instant === null) throw new KorvelError("VALIDATION", INVALID_DATE);
  const wanted: LocalTime = {
    year: start.year.value,
    month: start.month.value,
    day: start.day.value,
    hour: start.hour.value,
    minute: start.minute.value,
  };
  if (!readsBackAs(new Date(start.instant), wanted)) throw new KorvelError("VALIDATION", SKIPPED_LOCAL_TIME);
  return start.instant;
}

/**
 * Reads a typed date: the numeric form YYYY-MM-DD with an optional HH:mm (noon without a time),
 * or one date in words that makes up the whole text. Gives the instant as ISO UTC text.
 */
export async function parseDateInput(text: string, reference: Date = new Date()): Promise<string> {
  const trimmed = text.trim();
  const numeric = NUMERIC_FORM.exec(trimmed);
  if (numeric) return numericInstant(numeric);
  if (SLASHED.test(trimmed)) throw new KorvelError("VALIDATION", SLASHED_DATE);
  const mentions = await platform().dateParser.parse(trimmed, reference.toISOString(), { forwardDate: true });
  const only = mentions.length === 1 ? mentions[0] : null;
  if (!only || only.index !== 0 || only.text.length !== trimmed.length || only.end !== null) {
    throw new KorvelError("VALIDATION", NOT_ONE_DATE);
  }
  return pointInstant(only.start);
}
