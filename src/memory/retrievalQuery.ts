import type { MemoryType } from "../core/config";
import { distinctiveTerms, queryTerms } from "./queryTerms";
import type { SearchQuery } from "./searchService";

const RETRIEVAL_LIMIT = 6;
const PURCHASE_WORDS = /\b(?:buy|bought|purchase|purchases|purchased)\b/i;
const EXPENSE_WORDS = /\b(?:paid|spent|expense|expenses)\b/i;
const EXPIRY_WORDS = /\b(?:expir\w*|renew\w*|run(?:s|ning)?\s+out|ran\s+out)\b/gi;
/** Words that look ahead: a month named without a year is then the coming one. */
const FUTURE_WORDS = /\b(?:will|next|upcoming|coming|due|expir\w*|renew\w*|runs?\s+out|running\s+out)\b/i;

const MONTHS = [
  "january", "february", "march", "april", "may", "june",
  "july", "august", "september", "october", "november", "december",
];
const NUMBER_WORDS: ReadonlyMap<string, number> = new Map([
  ["a", 1], ["an", 1], ["one", 1], ["two", 2], ["three", 3], ["four", 4], ["five", 5],
  ["six", 6], ["seven", 7], ["eight", 8], ["nine", 9], ["ten", 10],
]);
const COUNT = String.raw`(\d{1,3}|an?|one|two|three|four|five|six|seven|eight|nine|ten)`;

/**
 * A month's name, capitalised or not ("May" only capitalised, so that the word "may" is no
 * month), with an optional year.
 */
const MONTH_NAME = new RegExp(
  String.raw`\b(?:(${MONTHS.filter((name) => name !== "may")
    .map((name) => `[${name[0].toUpperCase()}${name[0]}]${name.slice(1)}`)
    .join("|")})|(May))(?:\s+((?:19|20)\d{2}))?\b`,
);

type Range = { start: Date; end: Date };

function day(now: Date, offset: number): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
}

function days(now: Date, first: number, count: number): Range {
  return { start: day(now, first), end: day(now, first + count) };
}

/** The week (Monday to Monday) `offset` weeks from this one. */
function week(now: Date, offset: number): Range {
  return days(now, 7 * offset - ((now.getDay() + 6) % 7), 7);
}

function month(year: number, index: number): Range {
  return { start: new Date(year, index, 1), end: new Date(year, index + 1, 1) };
}

function count(word: string): number {
  return NUMBER_WORDS.get(word.toLowerCase()) ?? Number(word);
}

/**
 * Date phrases in the order they are tried, the first found winning; each range is in local
 * time, its end exclusive.
 */
const RANGES: readonly { phrase: RegExp; range: (now: Date, match: RegExpExecArray, question: string) => Range }[] = [
  {
    phrase: new RegExp(String.raw`\b(?:within|in the next|next|over the next)\s+${COUNT}\s+days?\b`, "i"),
    range: (now, match) => days(now, 0, count(match[1]) + 1),
  },
  {
    phrase: new RegExp(String.raw`\bin\s+${COUNT}\s+days?(?:\s+time)?\b`, "i"),
    range: (now, match) => days(now, count(match[1]), 1),
  },
  {
    phrase: new RegExp(String.raw`\bin\s+${COUNT}\s+weeks?(?:\s+time)?\b`, "i"),
    range: (now, match) => week(now, count(match[1])),
  },
  {
    phrase: /\blast month\b/i,
    range: (now) => month(now.getFullYear(), now.getMonth() - 1),
  },
  {
    phrase: /\bthis month\b/i,
    range: (now) => month(now.getFullYear(), now.getMonth()),
  },
  {
    phrase: /\bnext month\b/i,
    range: (now) => month(now.getFullYear(), now.getMonth() + 1),
  },
  { phrase: /\blast week\b/i, range: (now) => week(now, -1) },
  { phrase: /\bthis week\b/i, range: (now) => week(now, 0) },
  { phrase: /\bnext week\b/i, range: (now) => week(now, 1) },
  { phrase: /\byesterday\b/i, range: (now) => days(now, -1, 1) },
  { phrase: /\b(?:today|tonight)\b/i, range: (now) => days(now, 0, 1) },
  { phrase: /\btomorrow\b/i, range: (now) => days(now, 1, 1) },
  {
    // "May" counts as a month only when written as a name, never the word "may".
    phrase: MONTH_NAME,
    range: (now, match, question) => {
      const index = MONTHS.indexOf((match[1] ?? match[2]).toLowerCase());
      if (match[3]) return month(Number(match[3]), index);
      const ahead = FUTURE_WORDS.test(question);
      const year = now.getFullYear() + (ahead && index < now.getMonth() ? 1 : !ahead && index > now.getMonth() ? -1 : 0);
      return month(year, index);
    },
  },
  { phrase: /\blast year\b/i, range: (now) => ({ start: new Date(now.getFullYear() - 1, 0, 1), end: new Date(now.getFullYear(), 0, 1) }) },
  { phrase: /\bthis year\b/i, range: (now) => ({ start: new Date(now.getFullYear(), 0, 1), end: new Date(now.getFullYear() + 1, 0, 1) }) },
  {
    phrase: /\b(?:in|during|of|from)\s+((?:19|20)\d{2})\b/i,
    range: (_now, match) => ({ start: new Date(Number(match[1]), 0, 1), end: new Date(Number(match[1]) + 1, 0, 1) }),
  },
];

/** A time window read from a search text: the dates it names and the words left to look for. */
export type TimeWindow = Pick<SearchQuery, "text" | "from" | "to" | "expiryOnly">;

/**
 * The first time window the text names, if any. The window's words leave the text; so do the
 * words of an expiry question ("expires", "runs out"), which then looks at expiry dates only.
 * When nothing distinctive is left to look for, the text becomes empty and the search lists what
 * falls in the window.
 */
export function readTimeWindow(text: string, now: Date = new Date()): TimeWindow {
  for (const { phrase, range } of RANGES) {
    const match = phrase.exec(text);
    if (match === null) continue;
    const { start, end } = range(now, match, text);
    let rest = `${text.slice(0, match.index)} ${text.slice(match.index + match[0].length)}`;
    const expiryOnly = new RegExp(EXPIRY_WORDS.source, "i").test(rest);
    if (expiryOnly) rest = rest.replace(EXPIRY_WORDS, " ");
    rest = rest.replace(/\s+/g, " ").trim();
    const window: TimeWindow = {
      text: distinctiveTerms(queryTerms(rest)).length > 0 ? rest : "",
      from: start.toISOString(),
      to: new Date(end.getTime() - 1).toISOString(),
    };
    if (expiryOnly) window.expiryOnly = true;
    return window;
  }
  return { text };
}

/** Turns a question into a search query with the types and time window its words name. */
export function retrievalQuery(question: string, now: Date = new Date()): SearchQuery {
  const query: SearchQuery = { ...readTimeWindow(question, now), limit: RETRIEVAL_LIMIT };
  let types: MemoryType[] | undefined;
  if (PURCHASE_WORDS.test(question)) types = ["purchase"];
  else if (EXPENSE_WORDS.test(question)) types = ["expense", "purchase"];
  if (types) {
    query.types = types;
    if (query.from !== undefined) query.text = "";
  }
  return query;
}
