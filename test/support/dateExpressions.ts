/*
 * Holds a table of English date phrases with their required readings, and the code that runs a
 * parser over that table and scores the answers. The grouped rows and the few whose meaning
 * differs in Britain are flattened into one list, and each entry is read against its own local
 * reference time. Expected and actual results are turned into strings of the same form, so a
 * reading is right exactly when the two strings are equal. Scoring works from those readings
 * alone, without the parser. Local times are resolved in the process's time zone, which therefore
 * decides which clock changes the rows really cross.
 */
import type { DateParser } from "../../src/platform/dateParser";

/**
 * Date expressions as people type them, each with what it must mean. Every row is read on its own
 * (the whole text must be the one expression, as date entry requires) against a local reference
 * time, so the expected values hold in any time zone:
 * - "YYYY-MM-DD HH:mm": the local date and time the expression names;
 * - "+N": N minutes after the reference, for spans of hours and minutes, which run on the clock
 *   rather than the calendar across a daylight-saving change;
 * - null: no date at all.
 * `stated` is whether the words give a time of day; without one the date falls at noon.
 * `britain` replaces the expected value where English usage in Britain differs.
 */
export interface DateExpression {
  /**
   * Readings are scored under this name, so rows that share it count towards one percentage.
   */
  group: DateGroup;
  /**
   * The whole input handed to the parser. A text alone does not identify a row: "tomorrow at 9am"
   * occurs with four different references.
   */
  text: string;
  /**
   * A null asks that the parser find nothing; a mention covering just part of the text is a miss
   * as well.
   */
  expected: string | null;
  /**
   * Tells apart rows with equal times: "today" and "today at noon" both expect 2026-06-16 12:00,
   * but just the second states it. It has no effect when `expected` is null.
   */
  stated: boolean;
  /**
   * A local "YYYY-MM-DD HH:mm" without a zone, turned into an instant by `localTime` when the row
   * is read.
   */
  reference: string;
  /**
   * Left out when both usages agree, and `expected` then applies in Britain too. It cannot be
   * null, and `stated` is shared by both values.
   */
  britain?: string;
}

/** Tuesday, 16 June 2026, 09:00 local time. */
export const TUESDAY_MORNING = "2026-06-16 09:00";
// The evenings before the clocks change: in the United States on 8 March and 1 November 2026,
// in the European Union and Britain on 29 March and 25 October 2026.
const BEFORE_US_SPRING = "2026-03-07 22:00";
/**
 * Where the clocks skip an hour that night, "in 12 hours" ends at 09:00 rather than 08:00 on the
 * local clock, which is why that row expects "+720" and not a time.
 */
const BEFORE_EU_SPRING = "2026-03-28 20:00";
/**
 * From here to 09:00 the next day is 13 hours, or 14 where an hour repeats. "tomorrow at 9am" must
 * give 09:00 in both cases, so adding a fixed number of hours would miss it.
 */
const BEFORE_EU_AUTUMN = "2026-10-24 20:00";
/**
 * Where the hour repeats, "in 24 hours" ends at 19:00 on 1 November, while "in a fortnight" counts
 * calendar days and still falls at noon on the 14th.
 */
const BEFORE_US_AUTUMN = "2026-10-31 20:00";

/**
 * The short form of a table row. The fourth place is needed just for a reference other than
 * `TUESDAY_MORNING`. There is no place for a British value, so such rows are written out in full
 * in `LOCAL_USAGE`.
 */
type Row = [text: string, expected: string | null, stated: boolean, reference?: string];

/**
 * The rows fix choices that English leaves open. A date or time already gone moves forward: on 16
 * June 2026 at 09:00, "june the 9th" is in 2027 and "half past 8" is tomorrow. "this friday" is
 * the 19th but "next friday" the 26th, a week further on. A weekday with an ordinal goes to the
 * first month where both agree, so "monday the 31st" skips July for 31 August. Vague amounts have
 * fixed sizes, a couple being 2 and a few 3. "not a date" holds phrases with date-like words that
 * must give nothing.
 */
const GROUPS = {
  "last or past": [
    ["last friday", "2026-06-12 12:00", false],
    ["last monday", "2026-06-15 12:00", false],
    ["last tuesday", "2026-06-09 12:00", false],
    ["last sunday", "2026-06-14 12:00", false],
    ["this past friday", "2026-06-12 12:00", false],
    ["past wednesday", "2026-06-10 12:00", false],
    ["last saturday at 8pm", "2026-06-13 20:00", true],
    ["last week", "2026-06-09 12:00", false],
    ["last month", "2026-05-16 12:00", false],
    ["past month", "2026-05-16 12:00", false],
    ["last year", "2025-06-16 12:00", false],
  ],
  "next or this": [
    ["next friday", "2026-06-26 12:00", false],
    ["this friday", "2026-06-19 12:00", false],
    ["this saturday", "2026-06-20 12:00", false],
    ["next monday", "2026-06-22 12:00", false],
    ["next tuesday at 9am", "2026-06-23 09:00", true],
    ["next week", "2026-06-23 12:00", false],
    ["next month", "2026-07-16 12:00", false],
    ["next year", "2027-06-16 12:00", false],
    ["this weekend", "2026-06-20 12:00", false],
  ],
  "weekday or month the ordinal": [
    ["thursday the 25th", "2026-06-25 12:00", false],
    ["june the 9th", "2027-06-09 12:00", false],
    ["july the 4th", "2026-07-04 12:00", false],
    ["monday the 6th", "2026-07-06 12:00", false],
    ["friday the 3rd", "2026-07-03 12:00", false],
    ["saturday the 20th", "2026-06-20 12:00", false],
    ["wednesday the 1st", "2026-07-01 12:00", false],
    ["september the 1st", "2026-09-01 12:00", false],
    ["on tuesday the 30th", "2026-06-30 12:00", false],
    ["december the 24th at 6pm", "2026-12-24 18:00", true],
    ["sunday the 5th", "2026-07-05 12:00", false],
    ["august the twelfth", "2026-08-12 12:00", false],
    ["friday the 26th at 3pm", "2026-06-26 15:00", true],
    ["march the 3rd", "2027-03-03 12:00", false],
    ["thursday the 2nd", "2026-07-02 12:00", false],
    ["monday the 31st", "2026-08-31 12:00", false],
  ],
  "weekday after next": [
    ["wednesday after next", "2026-06-24 12:00", false],
    ["friday after next", "2026-06-26 12:00", false],
    ["monday after next", "2026-06-29 12:00", false],
    ["tuesday after next", "2026-06-30 12:00", false],
    ["sunday after next", "2026-06-28 12:00", false],
    ["the thursday after next", "2026-06-25 12:00", false],
    ["saturday after next at 10am", "2026-06-27 10:00", true],
    ["the week after next", "2026-06-30 12:00", false],
  ],
  "weekday of month": [
    ["second monday of july", "2026-07-13 12:00", false],
    ["last friday of august", "2026-08-28 12:00", false],
    ["first monday in september", "2026-09-07 12:00", false],
    ["third thursday of november", "2026-11-19 12:00", false],
    ["the first sunday of june", "2027-06-06 12:00", false],
    ["last monday of may", "2027-05-31 12:00", false],
    ["fourth thursday of november 2027", "2027-11-25 12:00", false],
    ["first tuesday of july at 7pm", "2026-07-07 19:00", true],
    ["2nd wednesday of october", "2026-10-14 12:00", false],
    ["last sunday of october", "2026-10-25 12:00", false],
    ["first friday of next month", "2026-07-03 12:00", false],
    ["the third saturday in june", "2026-06-20 12:00", false],
    ["first monday of january 2027", "2027-01-04 12:00", false],
  ],
  "part of the day": [
    ["at 7 in the evening", "2026-06-16 19:00", true],
    ["at 6 tomorrow afternoon", "2026-06-17 18:00", true],
    ["5 o'clock in the afternoon", "2026-06-16 17:00", true],
    ["9 tonight", "2026-06-16 21:00", true],
    ["11 tonight", "2026-06-16 23:00", true],
    ["tomorrow afternoon at 3", "2026-06-17 15:00", true],
    ["at 8 in the morning", "2026-06-17 08:00", true],
    ["at 10 in the morning", "2026-06-16 10:00", true],
    ["at 11 in the morning", "2026-06-16 11:00", true],
    ["at 3 in the afternoon", "2026-06-16 15:00", true],
    ["7 in the evening", "2026-06-16 19:00", true],
    ["tomorrow morning at 7", "2026-06-17 07:00", true],
    ["tomorrow evening at 8", "2026-06-17 20:00", true],
    ["at 9 tomorrow morning", "2026-06-17 09:00", true],
    ["10 tomorrow morning", "2026-06-17 10:00", true],
    ["at 8 tomorrow evening", "2026-06-17 20:00", true],
    ["4 o'clock tomorrow afternoon", "2026-06-17 16:00", true],
    ["friday at 4 in the afternoon", "2026-06-19 16:00", true],
    ["at 2 in the afternoon on friday", "2026-06-19 14:00", true],
    ["tomorrow at 5 in the evening", "2026-06-17 17:00", true],
    ["six o'clock this evening", "2026-06-16 18:00", true],
    ["tonight at 8", "2026-06-16 20:00", true],
    ["this afternoon at 4", "2026-06-16 16:00", true],
    ["at 10 tonight", "2026-06-16 22:00", true],
  ],
  "past, to and half past": [
    ["a quarter to 5pm", "2026-06-16 16:45", true],
    ["ten after 4pm", "2026-06-16 16:10", true],
    ["a quarter past 3pm", "2026-06-16 15:15", true],
    ["half past seven pm", "2026-06-16 19:30", true],
    ["twenty to six pm", "2026-06-16 17:40", true],
    ["10 past 9pm", "2026-06-16 21:10", true],
    ["25 past 11am", "2026-06-16 11:25", true],
    ["half past 10", "2026-06-16 10:30", true],
    ["quarter to 11", "2026-06-16 10:45", true],
    ["half past 8", "2026-06-17 08:30", true],
    ["five past 12", "2026-06-16 12:05", true],
    ["twenty past 7 am", "2026-06-17 07:20", true],
    ["quarter past 6 in the evening", "2026-06-16 18:15", true],
    ["half past 3 tomorrow afternoon", "2026-06-17 15:30", true],
    ["tomorrow at half past 9", "2026-06-17 09:30", true],
    ["friday at quarter to 4pm", "2026-06-19 15:45", true],
    ["at half past six pm", "2026-06-16 18:30", true],
    ["ten to 9 tomorrow morning", "2026-06-17 08:50", true],
  ],
  "spelled-out times": [
    ["eleven fifteen a m", "2026-06-16 11:15", true],
    ["six forty p.m.", "2026-06-16 18:40", true],
    ["seven thirty pm", "2026-06-16 19:30", true],
    ["eight forty-five pm", "2026-06-16 20:45", true],
    ["twelve thirty pm", "2026-06-16 12:30", true],
    ["at ten am", "2026-06-16 10:00", true],
    ["ten thirty in the morning", "2026-06-16 10:30", true],
    ["five pm tomorrow", "2026-06-17 17:00", true],
    ["tomorrow at seven pm", "2026-06-17 19:00", true],
    ["friday at two pm", "2026-06-19 14:00", true],
    ["at eleven thirty", "2026-06-16 11:30", true],
    ["ten o'clock", "2026-06-16 10:00", true],
    ["three o'clock in the afternoon", "2026-06-16 15:00", true],
    ["at six a.m. tomorrow", "2026-06-17 06:00", true],
  ],
  "spans in words": [
    ["in three quarters of an hour", "+45", true],
    ["in a quarter of an hour", "+15", true],
    ["in a quarter hour", "+15", true],
    ["in half an hour", "+30", true],
    ["in an hour and a half", "+90", true],
    ["in a couple of hours", "+120", true],
    ["in a couple of minutes", "+2", true],
    ["in a few minutes", "+3", true],
    ["in a fortnight", "2026-06-30 12:00", false],
    ["in a couple of weeks", "2026-06-30 12:00", false],
    ["in a couple of days", "2026-06-18 12:00", false],
    ["in a few days", "2026-06-19 12:00", false],
    ["in a few weeks", "2026-07-07 12:00", false],
  ],
  "day of the month alone": [
    ["the 2nd", "2026-07-02 12:00", false],
    ["on the third", "2026-07-03 12:00", false],
    ["on the 20th", "2026-06-20 12:00", false],
    ["on the 31st", "2026-07-31 12:00", false],
    ["the 30th", "2026-06-30 12:00", false],
    ["on the twenty-first", "2026-06-21 12:00", false],
    ["by the 28th", "2026-06-28 12:00", false],
    ["the 1st at 9am", "2026-07-01 09:00", true],
    ["the 5th at 3pm", "2026-07-05 15:00", true],
  ],
  holidays: [
    ["christmas", "2026-12-25 12:00", false],
    ["christmas day at 10am", "2026-12-25 10:00", true],
    ["christmas eve", "2026-12-24 12:00", false],
    ["boxing day", "2026-12-26 12:00", false],
    ["new year's eve", "2026-12-31 12:00", false],
    ["new year's day", "2027-01-01 12:00", false],
    ["halloween", "2026-10-31 12:00", false],
    ["valentine's day", "2027-02-14 12:00", false],
    ["st patrick's day", "2027-03-17 12:00", false],
    ["easter", "2027-03-28 12:00", false],
    ["good friday", "2027-03-26 12:00", false],
    ["easter monday", "2027-03-29 12:00", false],
    ["easter 2028", "2028-04-16 12:00", false],
    ["father's day", "2026-06-21 12:00", false],
    ["thanksgiving", "2026-11-26 12:00", false],
    ["thanksgiving 2027", "2027-11-25 12:00", false],
    ["independence day", "2026-07-04 12:00", false],
    ["labor day", "2026-09-07 12:00", false],
    ["memorial day", "2027-05-31 12:00", false],
    ["summer bank holiday", "2026-08-31 12:00", false],
    ["spring bank holiday", "2027-05-31 12:00", false],
    ["early may bank holiday", "2027-05-03 12:00", false],
  ],
  "day for a time": [
    ["on sunday for 10am", "2026-06-21 10:00", true],
    ["tomorrow for 3pm", "2026-06-17 15:00", true],
    ["friday for 9am", "2026-06-19 09:00", true],
    ["monday for 8:30am", "2026-06-22 08:30", true],
    ["on saturday for 7pm", "2026-06-20 19:00", true],
    ["next tuesday for 2pm", "2026-06-23 14:00", true],
    ["on the 25th for noon", "2026-06-25 12:00", true],
  ],
  "days around tomorrow": [
    ["day after tomorrow at 7pm", "2026-06-18 19:00", true],
    ["day after tomorrow", "2026-06-18 12:00", false],
    ["the day after tomorrow", "2026-06-18 12:00", false],
    ["the day after tomorrow at 9am", "2026-06-18 09:00", true],
    ["day before yesterday", "2026-06-14 12:00", false],
  ],
  "already read": [
    ["tomorrow at 5pm", "2026-06-17 17:00", true],
    ["tomorrow", "2026-06-17 12:00", false],
    ["today", "2026-06-16 12:00", false],
    ["yesterday", "2026-06-15 12:00", false],
    ["today at noon", "2026-06-16 12:00", true],
    ["noon tomorrow", "2026-06-17 12:00", true],
    ["midnight", "2026-06-17 00:00", true],
    ["tonight", "2026-06-16 22:00", true],
    ["tomorrow evening", "2026-06-17 20:00", true],
    ["friday", "2026-06-19 12:00", false],
    ["on friday", "2026-06-19 12:00", false],
    ["friday at 4pm", "2026-06-19 16:00", true],
    ["10am on friday", "2026-06-19 10:00", true],
    ["monday at 8:30am", "2026-06-22 08:30", true],
    ["at 5pm", "2026-06-16 17:00", true],
    ["8:30", "2026-06-17 08:30", true],
    ["3 june", "2027-06-03 12:00", false],
    ["march 5", "2027-03-05 12:00", false],
    ["jan 15", "2027-01-15 12:00", false],
    ["sept 3rd", "2026-09-03 12:00", false],
    ["25th of june", "2026-06-25 12:00", false],
    ["third of july", "2026-07-03 12:00", false],
    ["the 25th of december", "2026-12-25 12:00", false],
    ["july 4 at 10am", "2026-07-04 10:00", true],
    ["december 18 at 10am", "2026-12-18 10:00", true],
    ["august 1st 2027", "2027-08-01 12:00", false],
    ["2026-07-01", "2026-07-01 12:00", false],
    ["in 2 days", "2026-06-18 12:00", false],
    ["in 3 weeks", "2026-07-07 12:00", false],
    ["in 1 hour", "+60", true],
    ["in 45 minutes", "+45", true],
    ["in 24 hours", "+1440", true],
  ],
  "across a clock change": [
    ["tomorrow at 9am", "2026-03-08 09:00", true, BEFORE_US_SPRING],
    ["sunday at 3am", "2026-03-08 03:00", true, BEFORE_US_SPRING],
    ["in 3 hours", "+180", true, BEFORE_US_SPRING],
    ["in 6 hours", "+360", true, BEFORE_US_SPRING],
    ["in 2 days", "2026-03-09 12:00", false, BEFORE_US_SPRING],
    ["tomorrow at 9am", "2026-03-29 09:00", true, BEFORE_EU_SPRING],
    ["sunday morning at 8", "2026-03-29 08:00", true, BEFORE_EU_SPRING],
    ["in 12 hours", "+720", true, BEFORE_EU_SPRING],
    ["next week", "2026-04-04 12:00", false, BEFORE_EU_SPRING],
    ["tomorrow at 9am", "2026-10-25 09:00", true, BEFORE_EU_AUTUMN],
    ["tomorrow evening at 7", "2026-10-25 19:00", true, BEFORE_EU_AUTUMN],
    ["in 12 hours", "+720", true, BEFORE_EU_AUTUMN],
    ["in 2 days", "2026-10-26 12:00", false, BEFORE_EU_AUTUMN],
    ["tomorrow at 9am", "2026-11-01 09:00", true, BEFORE_US_AUTUMN],
    ["monday at 5pm", "2026-11-02 17:00", true, BEFORE_US_AUTUMN],
    ["in 24 hours", "+1440", true, BEFORE_US_AUTUMN],
    ["in a fortnight", "2026-11-14 12:00", false, BEFORE_US_AUTUMN],
  ],
  "not a date": [
    ["buy oat milk", null, false],
    ["the third option", null, false],
    ["a few apples", null, false],
    ["second thoughts about it", null, false],
    ["half the team", null, false],
    ["a quarter of the budget", null, false],
    ["first place", null, false],
    ["ten past the post", null, false],
  ],
} satisfies Record<string, Row[]>;

/**
 * `satisfies` checks the rows yet keeps the literal keys, so this is a union of the group names
 * rather than plain `string`. A new key in `GROUPS` joins it without further change, and a
 * misspelt group in `LOCAL_USAGE` fails to compile.
 */
export type DateGroup = keyof typeof GROUPS;

/** Mother's Day: the second Sunday of May in the United States, Mothering Sunday in Britain. */
const LOCAL_USAGE: DateExpression[] = [
  {
    group: "holidays",
    text: "mother's day",
    expected: "2027-05-09 12:00",
    britain: "2027-03-07 12:00",
    stated: false,
    reference: TUESDAY_MORNING,
  },
  {
    group: "holidays",
    text: "next bank holiday",
    expected: "2026-06-19 12:00",
    britain: "2026-08-31 12:00",
    stated: false,
    reference: TUESDAY_MORNING,
  },
];

/**
 * The cast to `Row[]` gives three-place rows an optional fourth place, so that `reference` can be
 * destructured and defaulted. `LOCAL_USAGE` comes last, but its entries carry the group "holidays"
 * and are scored with the other holidays.
 */
export const DATE_EXPRESSIONS: DateExpression[] = [
  ...Object.entries(GROUPS).flatMap(([group, rows]) =>
    (rows as Row[]).map(([text, expected, stated, reference]) => ({
      group: group as DateGroup,
      text,
      expected,
      stated,
      reference: reference ?? TUESDAY_MORNING,
    })),
  ),
  ...LOCAL_USAGE,
];

/** A local "YYYY-MM-DD HH:mm" in this process's time zone. */
export function localTime(text: string): Date {
  // Relies on the exact form with one space: with no time part, `time` is undefined and splitting
  // it throws.
  const [date, time] = text.split(" ");
  const [year, month, day] = date.split("-").map(Number);
  const [hour, minute] = time.split(":").map(Number);
  // Date counts months from 0, so "2026-06-16 09:00" becomes (2026, 5, 16, 9, 0). A time inside an
  // hour the clocks skip does not exist locally, and Date moves it forward past the gap.
  return new Date(year, month - 1, day, hour, minute, 0, 0);
}

/**
 * The reverse of `localTime`, down to the minute. Seconds are dropped, so an instant at 09:00:30
 * still matches a row that expects 09:00.
 */
function formatLocal(date: Date): string {
  // Results are compared as strings, so the zeros matter: "2026-7-4" would never equal
  // "2026-07-04".
  const two = (value: number) => String(value).padStart(2, "0");
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * The outcome for one row. It is right when `wanted` and `got` are the same string, which is the
 * test `scoreByGroup` applies.
 */
export interface DateReading {
  group: DateGroup;
  text: string;
  /**
   * Kept in the table's local form, since the same text can appear with several references.
   */
  reference: string;
  /** What the row asks for and what the parser gave, in the same form, so that a miss reads plainly. */
  wanted: string;
  /**
   * Besides a time or "no date", this can hold `only "friday"` for a partial match or "an invalid
   * time". No `wanted` takes either form, so both count as misses.
   */
  got: string;
}

/**
 * Both sides of the comparison pass through here. A change to the wording therefore alters them
 * together, whereas formatting one side elsewhere would turn right answers into misses.
 */
function shown(expected: string | null, stated: boolean): string {
  if (expected === null) return "no date";
  // The suffix makes a wrong `stated` flag a miss even when the time agrees: noon assumed and noon
  // spoken give different strings.
  return `${expected}${stated ? "" : " (no time stated)"}`;
}

/** Reads every expression with `parser` in this process's time zone and language. */
export async function readExpressions(parser: DateParser, britain: boolean): Promise<DateReading[]> {
  // A wrong answer is recorded and the run goes on, but an error from the parser is not caught and
  // ends the whole run without readings.
  const readings: DateReading[] = [];
  for (const row of DATE_EXPRESSIONS) {
    const reference = localTime(row.reference);
    // Compared with undefined because most rows have no British value; those keep `expected` in
    // Britain as well.
    const expected = britain && row.britain !== undefined ? row.britain : row.expected;
    // The reference goes in as a UTC instant, so the parser has to apply the process's time zone
    // itself to arrive at the same local day.
    const mentions = await parser.parse(row.text, reference.toISOString(), { forwardDate: true });
    let got: string;
    // Just the first mention is judged. Any later one is ignored, because a correct first mention
    // already spans the whole text.
    const first = mentions[0];
    // The order of these cases matters: a missing mention has no index to look at, and coverage is
    // checked before the time. If "friday at 4pm" yields just "friday", the result is `only
    // "friday"`, whatever date was read.
    if (first === undefined) got = "no date";
    else if (first.index !== 0 || first.text.length !== row.text.length)
      got = `only ${JSON.stringify(first.text)}`;
    else if (first.start.instant === null) got = "an invalid time";
    else {
      const instant = new Date(first.start.instant);
      // The row's expected form picks the form of the answer. For "in an hour and a half" the
      // instant is 5,400,000 ms after the reference, which gives "+90"; a result off by seconds
      // gives a fraction and misses. A null `expected` takes the local form, so a date wrongly
      // found in plain words is shown in the miss.
      const value =
        expected?.startsWith("+") === true
          ? `+${(instant.getTime() - reference.getTime()) / 60_000}`
          : formatLocal(instant);
      // Uses the parser's own flag, not the row's, so that the two can disagree.
      got = shown(value, first.start.hour.stated);
    }
    readings.push({
      group: row.group,
      text: row.text,
      reference: row.reference,
      wanted: shown(expected, row.stated),
      got,
    });
  }
  // One reading per row, in table order, misses included.
  return readings;
}

/** The share of readings that are right, per group, as percentages. */
export function scoreByGroup(readings: readonly DateReading[]): Map<DateGroup, number> {
  // Filled from the readings themselves, so a group without readings is absent from the result
  // rather than scored as 0, and the division below never has a zero divisor.
  const totals = new Map<DateGroup, { right: number; all: number }>();
  for (const reading of readings) {
    const total = totals.get(reading.group) ?? { right: 0, all: 0 };
    total.all += 1;
    // Exact string equality, with no credit for a near miss such as the right day at the wrong
    // hour.
    if (reading.wanted === reading.got) total.right += 1;
    totals.set(reading.group, total);
  }
  // The shares are not rounded: 7 right out of the 8 "not a date" rows gives 87.5. Groups keep the
  // order in which they first appear in the readings.
  return new Map([...totals].map(([group, { right, all }]) => [group, (100 * right) / all]));
}
