/** Holidays people name instead of a date, and the date each falls on in a given year. */

export type Region = "GB" | "IE" | "US" | "other";

/** The `n`th (1-based; -1 for the last) `weekday` (0 Sunday) of `month` (1-12), or null when there is none. */
export function nthWeekdayOfMonth(year: number, month: number, weekday: number, n: number): Date | null {
  if (n === -1) {
    const last = new Date(year, month, 0, 12);
    last.setDate(last.getDate() - ((last.getDay() - weekday + 7) % 7));
    return last;
  }
  const first = new Date(year, month - 1, 1, 12);
  const day = 1 + ((weekday - first.getDay() + 7) % 7) + (n - 1) * 7;
  const date = new Date(year, month - 1, day, 12);
  return date.getMonth() === month - 1 ? date : null;
}

/** Easter Sunday in the Gregorian calendar (the anonymous algorithm of Meeus). */
function easter(year: number): Date {
  const a = year % 19;
  const b = Math.floor(year / 100);
  const c = year % 100;
  const d = Math.floor(b / 4);
  const e = b % 4;
  const f = Math.floor((b + 8) / 25);
  const g = Math.floor((b - f + 1) / 3);
  const h = (19 * a + b - d - g + 15) % 30;
  const i = Math.floor(c / 4);
  const k = c % 4;
  const l = (32 + 2 * e + 2 * i - h - k) % 7;
  const m = Math.floor((a + 11 * h + 22 * l) / 451);
  const month = Math.floor((h + l - 7 * m + 114) / 31);
  const day = ((h + l - 7 * m + 114) % 31) + 1;
  return new Date(year, month - 1, day, 12);
}

const fixed = (month: number, day: number) => (year: number) => new Date(year, month - 1, day, 12);
const nth = (month: number, weekday: number, n: number) => (year: number) =>
  nthWeekdayOfMonth(year, month, weekday, n) as Date;
const fromEaster = (days: number) => (year: number) => {
  const date = easter(year);
  date.setDate(date.getDate() + days);
  return date;
};

type Rule = (year: number) => Date;

const MONDAY = 1;
const THURSDAY = 4;
const SUNDAY = 0;

const newYearsDay = fixed(1, 1);
const christmas = fixed(12, 25);
const boxingDay = fixed(12, 26);
const goodFriday = fromEaster(-2);
const easterMonday = fromEaster(1);
const earlyMay = nth(5, MONDAY, 1);
const springBank = nth(5, MONDAY, -1);
const summerBank = nth(8, MONDAY, -1);
const memorialDay = nth(5, MONDAY, -1);
const laborDay = nth(9, MONDAY, 1);
const thanksgiving = nth(11, THURSDAY, 4);
const independenceDay = fixed(7, 4);
const juneteenth = fixed(6, 19);

/** Mothering Sunday, three weeks before Easter, in Britain and Ireland; the second Sunday of May elsewhere. */
const mothersDay = (region: Region): Rule =>
  region === "GB" || region === "IE" ? fromEaster(-21) : nth(5, SUNDAY, 2);

/** Names as written (apostrophes optional, lower case), each with its rule. */
export function holidayRules(region: Region): [RegExp, Rule][] {
  const s = "['’]?s?";
  return [
    [new RegExp(`^christmas eve$`), fixed(12, 24)],
    [new RegExp(`^(?:christmas|xmas)(?: day)?$`), christmas],
    [new RegExp(`^boxing day$`), boxingDay],
    [new RegExp(`^new year${s} eve$`), fixed(12, 31)],
    [new RegExp(`^new year${s} day$`), newYearsDay],
    [new RegExp(`^hallowe['’]?en$`), fixed(10, 31)],
    [new RegExp(`^valentine${s} day$`), fixed(2, 14)],
    [new RegExp(`^(?:st\\.?|saint) patrick${s} day$`), fixed(3, 17)],
    [new RegExp(`^easter(?: sunday| day)?$`), fromEaster(0)],
    [new RegExp(`^good friday$`), goodFriday],
    [new RegExp(`^easter monday$`), easterMonday],
    [new RegExp(`^(?:mother${s}|mothering) (?:day|sunday)$`), mothersDay(region)],
    [new RegExp(`^father${s} day$`), nth(6, SUNDAY, 3)],
    [new RegExp(`^thanksgiving(?: day)?$`), thanksgiving],
    [new RegExp(`^independence day$`), independenceDay],
    [new RegExp(`^juneteenth$`), juneteenth],
    [new RegExp(`^labou?r day$`), laborDay],
    [new RegExp(`^memorial day$`), memorialDay],
    [new RegExp(`^(?:martin luther king|mlk)(?: jr\\.?)? day$`), nth(1, MONDAY, 3)],
    [new RegExp(`^(?:presidents?${s}|washington${s}) day$`), nth(2, MONDAY, 3)],
    [new RegExp(`^columbus day$`), nth(10, MONDAY, 2)],
    [new RegExp(`^veterans?${s} day$`), fixed(11, 11)],
    [new RegExp(`^(?:early may bank holiday|may day bank holiday)$`), earlyMay],
    [new RegExp(`^spring bank holiday$`), springBank],
    [new RegExp(`^(?:summer|august) bank holiday$`), summerBank],
  ];
}

/** The pattern that finds a holiday's name in a text; the names are then told apart by `holidayRules`. */
export const HOLIDAY_NAMES =
  "christmas eve|(?:christmas|xmas)(?:\\s+day)?|boxing\\s+day|new\\s+year['’]?s?\\s+(?:eve|day)|hallowe['’]?en|" +
  "valentine['’]?s?\\s+day|(?:st\\.?|saint)\\s+patrick['’]?s?\\s+day|easter(?:\\s+(?:sunday|day|monday))?|" +
  "good\\s+friday|(?:mother['’]?s?|mothering)\\s+(?:day|sunday)|father['’]?s?\\s+day|thanksgiving(?:\\s+day)?|" +
  "independence\\s+day|juneteenth|labou?r\\s+day|memorial\\s+day|(?:martin\\s+luther\\s+king|mlk)(?:\\s+jr\\.?)?\\s+day|" +
  "(?:presidents?['’]?s?|washington['’]?s?)\\s+day|columbus\\s+day|veterans?['’]?s?\\s+day|" +
  "(?:early\\s+may|may\\s+day)\\s+bank\\s+holiday|spring\\s+bank\\s+holiday|(?:summer|august)\\s+bank\\s+holiday";

/** A holiday on a Saturday or Sunday is kept on the next weekday, as both countries' rules have it. */
function substitute(date: Date, taken: Date[]): Date {
  const moved = new Date(date);
  while (
    moved.getDay() === 0 ||
    moved.getDay() === 6 ||
    taken.some((other) => other.getTime() === moved.getTime())
  ) {
    moved.setDate(moved.getDate() + 1);
  }
  return moved;
}

/**
 * The days off a "bank holiday" means: England's, or the United States' federal holidays; none
 * elsewhere, where a wrong guess would be worse than no date.
 */
export function bankHolidays(region: Region, year: number): Date[] {
  if (region === "IE" || region === "other") return [];
  if (region === "GB") {
    const days = [goodFriday(year), easterMonday(year), earlyMay(year), springBank(year), summerBank(year)];
    const taken: Date[] = [];
    for (const day of [newYearsDay(year), christmas(year), boxingDay(year)])
      taken.push(substitute(day, taken));
    return [...days, ...taken].sort((a, b) => a.getTime() - b.getTime());
  }
  // Federal holidays on a Saturday are kept on the Friday before, on a Sunday on the Monday after.
  const observed = (date: Date) => {
    const moved = new Date(date);
    if (moved.getDay() === 6) moved.setDate(moved.getDate() - 1);
    if (moved.getDay() === 0) moved.setDate(moved.getDate() + 1);
    return moved;
  };
  return [
    observed(newYearsDay(year)),
    nth(1, MONDAY, 3)(year),
    nth(2, MONDAY, 3)(year),
    memorialDay(year),
    observed(juneteenth(year)),
    observed(independenceDay(year)),
    laborDay(year),
    nth(10, MONDAY, 2)(year),
    observed(fixed(11, 11)(year)),
    thanksgiving(year),
    observed(christmas(year)),
  ].sort((a, b) => a.getTime() - b.getTime());
}

/** The region whose usage decides Mother's Day and bank holidays, from the device's locale. */
export function deviceRegion(): Region {
  const locale = Intl.DateTimeFormat().resolvedOptions().locale;
  const region =
    typeof Intl.Locale === "function" ? new Intl.Locale(locale).maximize().region : locale.split("-")[1];
  return region === "GB" || region === "IE" || region === "US" ? region : "other";
}
