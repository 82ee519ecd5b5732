import * as chrono from "chrono-node";
import {
  bankHolidays,
  deviceRegion,
  HOLIDAY_NAMES,
  holidayRules,
  nthWeekdayOfMonth,
  type Region,
} from "./holidays";

/*
 * chrono-node's casual English, extended with the phrasings people use for reminders that it reads
 * wrongly or not at all. Each addition is a parser or refiner on a clone of the casual reader, so that
 * chrono's own merging (a date next to a time), overlap removal (the longest reading wins) and
 * future preference apply to what the additions find.
 */

type Context = chrono.ParsingContext;
type Extracted = chrono.ParsingComponents | chrono.ParsingResult | null;

// prettier-ignore
const WEEKDAYS: Record<string, number> = {
  sunday: 0, sun: 0, monday: 1, mon: 1, tuesday: 2, tue: 2, tues: 2, wednesday: 3, wed: 3, thursday: 4,
  thu: 4, thur: 4, thurs: 4, friday: 5, fri: 5, saturday: 6, sat: 6,
};
// prettier-ignore
const MONTHS: Record<string, number> = {
  january: 1, jan: 1, february: 2, feb: 2, march: 3, mar: 3, april: 4, apr: 4, may: 5, june: 6, jun: 6,
  july: 7, jul: 7, august: 8, aug: 8, september: 9, sep: 9, sept: 9, october: 10, oct: 10, november: 11,
  nov: 11, december: 12, dec: 12,
};
const UNITS = ["one", "two", "three", "four", "five", "six", "seven", "eight", "nine"];
// prettier-ignore
const TEENS = [
  "ten", "eleven", "twelve", "thirteen", "fourteen", "fifteen", "sixteen", "seventeen", "eighteen",
  "nineteen",
];
const TENS = ["twenty", "thirty", "forty", "fifty"];
const ORDINAL_UNITS = ["first", "second", "third", "fourth", "fifth", "sixth", "seventh", "eighth", "ninth"];
// prettier-ignore
const ORDINAL_TEENS = [
  "tenth", "eleventh", "twelfth", "thirteenth", "fourteenth", "fifteenth", "sixteenth", "seventeenth",
  "eighteenth", "nineteenth",
];

const longestFirst = (words: readonly string[]) => [...words].sort((a, b) => b.length - a.length).join("|");
const WEEKDAY = `(${longestFirst(Object.keys(WEEKDAYS))})\\.?`;
const MONTH = `(${longestFirst(Object.keys(MONTHS))})\\.?`;
const UNIT = `(?:${UNITS.join("|")})`;
const TEEN = `(?:${TEENS.join("|")})`;
const ORDINAL = `(\\d{1,2}(?:st|nd|rd|th)|(?:twenty|thirty)[-\\s](?:${ORDINAL_UNITS.join("|")})|${longestFirst([...ORDINAL_UNITS, ...ORDINAL_TEENS, "twentieth", "thirtieth"])})`;
const HOUR = `(\\d{1,2}|${longestFirst([...TEENS.slice(0, 3), ...UNITS])})`;
/** Minutes said after a spelled hour: "fifteen", "forty-five", "oh five". */
const MINUTES_AFTER_HOUR = `(oh\\s+${UNIT}|(?:${TENS.join("|")})(?:[-\\s]${UNIT})?|${TEEN})`;
/** Minutes said before "past" or "to": "a quarter", "half", "ten", "twenty-five", "10". */
const MINUTES_BEFORE_HOUR = `((?:a\\s+)?quarter|half|\\d{1,2}|twenty(?:[-\\s]${UNIT})?|${TEEN}|${UNIT})(\\s+minutes?)?`;
const MERIDIEM = `(a\\.?\\s?m\\.?|p\\.?\\s?m\\.?)`;
const PART_OF_DAY = `(in\\s+the\\s+(?:morning|afternoon|evening)|at\\s+night|tonight|(?:this|today|tomorrow)\\s+(?:morning|afternoon|evening|night)|today|tomorrow)`;
const END = "(?![\\w])";

/** The number that words or digits name, from 0 to 59 ("twenty-five", "oh five", "a quarter", "12"). */
function numberOf(text: string): number {
  const words = text.toLowerCase().replace(/-/g, " ").split(/\s+/);
  if (/^\d+$/.test(words[0])) return Number(words[0]);
  let total = 0;
  for (const word of words) {
    if (word === "quarter") total += 15;
    else if (word === "half") total += 30;
    else if (UNITS.includes(word)) total += UNITS.indexOf(word) + 1;
    else if (TEENS.includes(word)) total += TEENS.indexOf(word) + 10;
    else if (TENS.includes(word)) total += (TENS.indexOf(word) + 2) * 10;
  }
  return total;
}

function ordinalOf(text: string): number {
  const lower = text.toLowerCase();
  if (/^\d/.test(lower)) return parseInt(lower, 10);
  const words = lower.split(/[-\s]+/);
  let total = 0;
  for (const word of words) {
    if (word === "twenty" || word === "twentieth") total += 20;
    else if (word === "thirty" || word === "thirtieth") total += 30;
    else if (ORDINAL_UNITS.includes(word)) total += ORDINAL_UNITS.indexOf(word) + 1;
    else if (ORDINAL_TEENS.includes(word)) total += ORDINAL_TEENS.indexOf(word) + 10;
  }
  return total;
}

/** A local calendar day at noon, so that adding days never lands on a skipped hour. */
function day(year: number, month: number, date: number): Date {
  return new Date(year, month - 1, date, 12);
}

function today(context: Context): Date {
  const reference = context.refDate;
  return day(reference.getFullYear(), reference.getMonth() + 1, reference.getDate());
}

function addDays(date: Date, days: number): Date {
  return day(date.getFullYear(), date.getMonth() + 1, date.getDate() + days);
}

/** A day the words settle completely; the time of day is left to the noon rule or a time beside it. */
function onDay(context: Context, date: Date, tag: string): chrono.ParsingComponents {
  const components = context.createParsingComponents({
    day: date.getDate(),
    month: date.getMonth() + 1,
    year: date.getFullYear(),
  });
  components.imply("weekday", date.getDay());
  components.addTag(`korvel/${tag}`);
  return components;
}

/** The next date, from today on, whose day of the month is `dayOfMonth` and that `accepts`. */
function nextDayOfMonth(context: Context, dayOfMonth: number, accepts: (date: Date) => boolean = () => true) {
  const start = today(context);
  for (let months = 0; months < 60; months++) {
    const date = day(start.getFullYear(), start.getMonth() + 1 + months, dayOfMonth);
    if (date.getDate() !== dayOfMonth || date < start) continue;
    if (accepts(date)) return date;
  }
  return null;
}

/** The coming date of a month and day: this year's unless it has passed and the future is wanted. */
function comingYear(context: Context, make: (year: number) => Date | null): Date | null {
  const start = today(context);
  const thisYear = make(start.getFullYear());
  if (thisYear === null || thisYear >= start || !context.option.forwardDate) return thisYear;
  return make(start.getFullYear() + 1);
}

/** The few characters before `index`: enough for a word or two, and never the whole text to search. */
function textBefore(context: Context, index: number): string {
  return context.text.slice(Math.max(0, index - 24), index);
}

/**
 * A parser whose `pattern` must start at a word: the character before it is matched (not looked
 * behind, which not every JavaScript engine of the app supports) and then left out of the result.
 */
function parser(
  pattern: string,
  extract: (context: Context, match: RegExpMatchArray) => Extracted,
): chrono.Parser {
  const expression = new RegExp(`(^|[^\\w'’])(?:${pattern})`, "i");
  return {
    pattern: () => expression,
    extract(context, match) {
      const before = match[1];
      const inner = [match[0].slice(before.length), ...match.slice(2)] as RegExpMatchArray;
      inner.index = (match.index ?? 0) + before.length;
      const found = extract(context, inner);
      if (!(found instanceof chrono.ParsingComponents)) return found;
      return context.createParsingResult(inner.index, inner[0], found);
    },
  };
}

/** "last friday", "this past monday": always the one before today, whatever the future preference. */
const pastWeekday = parser(
  `(?:(?:this|the)\\s+)?(?:last|past)\\s+${WEEKDAY}(?!\\s+(?:of|in)\\s)${END}`,
  (context, match) => {
    const start = today(context);
    const back = (start.getDay() - WEEKDAYS[match[1].toLowerCase()] + 7) % 7 || 7;
    return onDay(context, addDays(start, -back), "pastWeekday");
  },
);

/** "wednesday after next": the one after the coming one; "the week after next": two weeks on. */
const afterNext = parser(
  `(?:on\\s+)?(?:the\\s+)?(?:${WEEKDAY}|(week))\\s+after\\s+next${END}`,
  (context, match) => {
    const start = today(context);
    if (match[2] !== undefined) return onDay(context, addDays(start, 14), "afterNext");
    const coming = (WEEKDAYS[match[1].toLowerCase()] - start.getDay() + 7) % 7 || 7;
    return onDay(context, addDays(start, coming + 7), "afterNext");
  },
);

/** "thursday the 25th": the next 25th that is a Thursday. */
const weekdayTheOrdinal = parser(`(?:on\\s+)?${WEEKDAY}\\s+the\\s+${ORDINAL}${END}`, (context, match) => {
  const weekday = WEEKDAYS[match[1].toLowerCase()];
  const date = nextDayOfMonth(context, ordinalOf(match[2]), (candidate) => candidate.getDay() === weekday);
  return date === null ? null : onDay(context, date, "weekdayTheOrdinal");
});

/** "june the 9th", "december the 24th 2027". */
const monthTheOrdinal = parser(
  `(?:on\\s+)?${MONTH}\\s+the\\s+${ORDINAL}(?:,?\\s+(\\d{4}))?${END}`,
  (context, match) => {
    const month = MONTHS[match[1].toLowerCase()];
    const dayOfMonth = ordinalOf(match[2]);
    const make = (year: number) => {
      const date = day(year, month, dayOfMonth);
      return date.getDate() === dayOfMonth ? date : null;
    };
    const date = match[3] !== undefined ? make(Number(match[3])) : comingYear(context, make);
    return date === null ? null : onDay(context, date, "monthTheOrdinal");
  },
);

// prettier-ignore
const NTH: Record<string, number> = {
  first: 1, "1st": 1, second: 2, "2nd": 2, third: 3, "3rd": 3, fourth: 4, "4th": 4, fifth: 5, "5th": 5,
  last: -1,
};

/** "second monday of july", "last friday of august 2027", "first friday of next month". */
const weekdayOfMonth = parser(
  `(?:on\\s+)?(?:the\\s+)?(${Object.keys(NTH).join("|")})\\s+${WEEKDAY}\\s+(?:of|in)\\s+(?:${MONTH}(?:,?\\s+(\\d{4}))?|(this|next)\\s+month)${END}`,
  (context, match) => {
    const n = NTH[match[1].toLowerCase()];
    const weekday = WEEKDAYS[match[2].toLowerCase()];
    const start = today(context);
    let date: Date | null;
    if (match[5] !== undefined) {
      const month = day(
        start.getFullYear(),
        start.getMonth() + 1 + (match[5].toLowerCase() === "next" ? 1 : 0),
        1,
      );
      date = nthWeekdayOfMonth(month.getFullYear(), month.getMonth() + 1, weekday, n);
    } else {
      const month = MONTHS[match[3].toLowerCase()];
      const make = (year: number) => nthWeekdayOfMonth(year, month, weekday, n);
      date = match[4] !== undefined ? make(Number(match[4])) : comingYear(context, make);
    }
    return date === null ? null : onDay(context, date, "weekdayOfMonth");
  },
);

/** "the day after tomorrow" with or without its article, and the day before yesterday. */
const dayAfterTomorrow = parser(
  `(?:the\\s+)?day\\s+(after\\s+tomorrow|before\\s+yesterday)${END}`,
  (context, match) =>
    onDay(
      context,
      addDays(today(context), match[1].toLowerCase().startsWith("after") ? 2 : -2),
      "dayAfterTomorrow",
    ),
);

/**
 * "on the third", "the 2nd", "by the 28th of next month": the next such day of the month. A word
 * that follows and is not part of a date ("the third option") means it is no date.
 */
const dayOfMonthAlone = parser(
  `(?:(?:on|by|from|until|till|before|after)\\s+)?the\\s+${ORDINAL}(?:\\s+of\\s+(this|next)\\s+month)?(?!\\s+of\\s)(?!\\s+(?!(?:at|for|from|to|until|till|by|and|or|in|on|this|next)\\b)[a-z])${END}`,
  (context, match) => {
    const dayOfMonth = ordinalOf(match[1]);
    if (dayOfMonth < 1 || dayOfMonth > 31) return null;
    let date: Date | null;
    if (match[2] !== undefined) {
      const start = today(context);
      date = day(
        start.getFullYear(),
        start.getMonth() + 1 + (match[2].toLowerCase() === "next" ? 1 : 0),
        dayOfMonth,
      );
      if (date.getDate() !== dayOfMonth) date = null;
    } else {
      date = nextDayOfMonth(context, dayOfMonth);
    }
    return date === null ? null : onDay(context, date, "dayOfMonthAlone");
  },
);

function holidaysParser(region: () => Region): chrono.Parser {
  return parser(`(?:on\\s+)?(${HOLIDAY_NAMES})(?:,?\\s+(\\d{4}))?${END}`, (context, match) => {
    const name = match[1].toLowerCase().replace(/\s+/g, " ");
    const rule = holidayRules(region()).find(([pattern]) => pattern.test(name))?.[1];
    if (rule === undefined) return null;
    const date = match[2] !== undefined ? rule(Number(match[2])) : comingYear(context, rule);
    if (date === null) return null;
    // The name stands for the day: the month and day are the parser's, not the writer's.
    const components = context.createParsingComponents();
    components
      .imply("day", date.getDate())
      .imply("month", date.getMonth() + 1)
      .imply("weekday", date.getDay());
    if (match[2] !== undefined) components.assign("year", date.getFullYear());
    else components.imply("year", date.getFullYear());
    components.addTag("korvel/holiday");
    return components;
  });
}

function bankHolidayParser(region: () => Region): chrono.Parser {
  return parser(`(?:(?:the|next|on\\s+the)\\s+)?bank\\s+holiday(?:\\s+monday)?${END}`, (context) => {
    const start = today(context);
    const place = region();
    const days = [
      ...bankHolidays(place, start.getFullYear()),
      ...bankHolidays(place, start.getFullYear() + 1),
    ];
    const date = days.find((candidate) => candidate >= start);
    if (date === undefined) return null;
    const components = context.createParsingComponents();
    components
      .imply("day", date.getDate())
      .imply("month", date.getMonth() + 1)
      .imply("year", date.getFullYear());
    components.addTag("korvel/holiday");
    return components;
  });
}

/** "in three quarters of an hour", "in an hour and a half", "in a fortnight". */
const spansInWords = parser(
  `(?:in|within)\\s+(?:(?:(?:a|one)\\s+)?(quarter|half|three\\s+quarters)\\s+(?:of\\s+)?(?:an?\\s+)?hour|(an?|one|\\d{1,2}|${UNIT})\\s+(hour|minute)s?\\s+and\\s+a\\s+(half|quarter)|(a|one|two|\\d)\\s+fortnights?)${END}`,
  (context, match) => {
    if (match[5] !== undefined) {
      const count = /^\d$/.test(match[5]) ? Number(match[5]) : match[5].toLowerCase() === "two" ? 2 : 1;
      return onDay(context, addDays(today(context), 14 * count), "span");
    }
    let minutes: number;
    if (match[1] !== undefined) minutes = { quarter: 15, half: 30 }[match[1].toLowerCase()] ?? 45;
    else {
      const count = /^an?$/i.test(match[2]) ? 1 : numberOf(match[2]);
      const unit = match[3].toLowerCase() === "hour" ? 60 : 1;
      minutes = count * unit + (match[4].toLowerCase() === "half" ? unit / 2 : unit / 4);
    }
    const at = new Date(context.refDate.getTime() + minutes * 60_000);
    const components = context.createParsingComponents({
      year: at.getFullYear(),
      month: at.getMonth() + 1,
      day: at.getDate(),
      hour: at.getHours(),
      minute: at.getMinutes(),
      second: at.getSeconds(),
    });
    components.addTag("result/relativeDate").addTag("result/relativeDateAndTime");
    return components;
  },
);

const AM = 0;
const PM = 1;

/**
 * Clock times as people say them: "at 7 in the evening", "9 tonight", "a quarter to 5pm",
 * "ten after 4pm", "half past seven pm", "eleven fifteen a m", "at 6 tomorrow afternoon". The part
 * of the day decides am or pm; without either the hour is read as written, as chrono reads "at 7".
 */
const clockTime = parser(
  `(?:(at|@|around|about)\\s+)?(?:${MINUTES_BEFORE_HOUR}\\s+(past|after|to|till|before)\\s+)?${HOUR}(?:[:.](\\d{2})|\\s+${MINUTES_AFTER_HOUR})?(\\s*o['’]?\\s*clock)?(?:\\s*${MERIDIEM}(?![\\w]))?(?:\\s+${PART_OF_DAY})?${END}`,
  (context, match) => {
    const [
      ,
      lead,
      before,
      minutesWord,
      direction,
      hourText,
      digits,
      spelled,
      oClock,
      meridiemText,
      partText,
    ] = match;
    const part = partText?.toLowerCase().replace(/\s+/g, " ");
    const meridiem = meridiemText === undefined ? null : meridiemText.toLowerCase().startsWith("a") ? AM : PM;
    const namesPart = part !== undefined && part !== "today" && part !== "tomorrow";
    const backwards = direction !== undefined && /^(to|till|before)$/i.test(direction);
    // "from 9 to 5" is a range, and "10 to 11am" most often one too: minutes before "to" are words;
    // and "one to two weeks" is no time: only the minutes a clock is read in say "past" or "to".
    if (direction !== undefined && minutesWord === undefined) {
      if (backwards && /^\d/.test(before)) return null;
      if (!/^(?:(?:a\s+)?quarter|half|five|ten|twenty|twenty[-\s]five|\d+)$/i.test(before)) return null;
      if (/(?:from|between)\s+$/i.test(textBefore(context, match.index ?? 0))) return null;
    }
    const end = (match.index ?? 0) + match[0].length;
    const after = context.text.slice(end, end + 24);
    if (/^\s*(?:minute|hour|day|week|fortnight|month|year|time)s?\b/i.test(after)) return null;
    if (direction !== undefined && (digits !== undefined || spelled !== undefined)) return null;
    // Spelled minutes alone ("eleven fifteen") are as likely a count; they need a sign of a time.
    const spoken = lead !== undefined || meridiem !== null || namesPart || oClock !== undefined;
    if (spelled !== undefined && (!spoken || /^\d/.test(hourText))) return null;
    if (!spoken && digits === undefined && direction === undefined) return null;

    let hour = numberOf(hourText);
    const minute = digits !== undefined ? Number(digits) : spelled !== undefined ? numberOf(spelled) : 0;
    if (hour > 23 || minute > 59 || (meridiem !== null && (hour > 12 || hour === 0))) return null;
    let dayShift = part?.startsWith("tomorrow") === true ? 1 : 0;
    if (meridiem !== null) hour = (hour % 12) + (meridiem === PM ? 12 : 0);
    else if (part !== undefined && hour <= 12) {
      if (/morning/.test(part)) hour %= 12;
      else if (/afternoon|evening/.test(part)) hour = hour === 12 ? 12 : hour + 12;
      else if (/night/.test(part)) {
        // Late at night runs past midnight: "12 tonight" and "2 at night" are early the next day.
        if (hour === 12 || hour < 5) {
          hour %= 12;
          dayShift += 1;
        } else hour += 12;
      }
    }
    let total = hour * 60 + minute;
    if (direction !== undefined) total += (backwards ? -1 : 1) * numberOf(before);
    if (total < 0 || total >= 24 * 60) return null;

    const components = context.createParsingComponents({ hour: Math.floor(total / 60), minute: total % 60 });
    if (meridiem !== null || namesPart) components.assign("meridiem", total >= 720 ? PM : AM);
    // "in the morning" and "at night" name no day, so a day beside them ("friday at 4 in the
    // afternoon") or the future preference places the time.
    if (part !== undefined && !/^in the|^at night/.test(part)) {
      const date = addDays(today(context), dayShift);
      components
        .assign("day", date.getDate())
        .assign("month", date.getMonth() + 1)
        .assign("year", date.getFullYear());
    }
    components.addTag("korvel/clockTime");
    return components;
  },
);

/** Words that say which way a span of time runs; without one, "2 weeks of food" is no date. */
const DIRECTION =
  /\b(?:in|within|ago|later|after|before|from|hence|next|last|past|this|coming|previous|since)\b/i;

const spanNeedsDirection: chrono.Refiner = {
  refine: (_context, results) =>
    results.filter(
      (result) => !result.start.tags().has("result/relativeDate") || DIRECTION.test(result.text),
    ),
};

const ARTICLE_BEFORE_DAY = /(?:\b(?:on|by)\s+)?\bthe\s+$/i;
const STARTS_WITH_DAY = new RegExp(`^${ORDINAL}${END}`, "i");

/** "the 25th of december": the article belongs to the date, so that the whole text is one date. */
const articleBeforeDay: chrono.Refiner = {
  refine: (context, results) => {
    for (const result of results) {
      if (!STARTS_WITH_DAY.test(result.text)) continue;
      const article = ARTICLE_BEFORE_DAY.exec(textBefore(context, result.index));
      if (article === null) continue;
      result.index -= article[0].length;
      result.text = article[0] + result.text;
    }
    return results;
  },
};

const TIME_PARTS = ["hour", "minute", "second", "millisecond", "meridiem"] as const;

/** "on sunday for 10am", "tomorrow for 3pm": a day and the time it is wanted for. */
const dayForTime: chrono.Refiner = {
  refine: (context, results) => {
    const merged: chrono.ParsingResult[] = [];
    for (const result of results) {
      const previous = merged[merged.length - 1];
      const between =
        previous === undefined ? "" : context.text.slice(previous.index + previous.text.length, result.index);
      if (
        previous === undefined ||
        !/^\s+for\s+$/i.test(between) ||
        previous.end !== null ||
        result.end !== null ||
        !previous.start.isOnlyDate() ||
        !result.start.isOnlyTime()
      ) {
        merged.push(result);
        continue;
      }
      const start = previous.start.clone();
      for (const name of TIME_PARTS) {
        const value = result.start.get(name);
        if (value === null) continue;
        if (result.start.isCertain(name)) start.assign(name, value);
        else start.imply(name, value);
      }
      start.addTags(result.start.tags());
      previous.start = start;
      previous.text = previous.text + between + result.text;
    }
    return merged;
  },
};

/** The casual English reader with this system's additions; `region` decides local holiday usage. */
export function createEnglishDates(region: () => Region = deviceRegion): chrono.Chrono {
  const reader = chrono.casual.clone();
  // First, so that where an addition and chrono read the same words, the addition's reading is kept.
  reader.parsers.unshift(
    clockTime,
    spansInWords,
    pastWeekday,
    afterNext,
    weekdayTheOrdinal,
    monthTheOrdinal,
    weekdayOfMonth,
    dayAfterTomorrow,
    dayOfMonthAlone,
    holidaysParser(region),
    bankHolidayParser(region),
  );
  reader.refiners.unshift(spanNeedsDirection);
  reader.refiners.push(articleBeforeDay, dayForTime);
  return reader;
}
