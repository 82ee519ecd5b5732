import type { MemoryType } from "../core/config";
import type { SearchQuery } from "./searchService";

const RETRIEVAL_LIMIT = 6;
const PURCHASE_WORDS = /\b(?:buy|bought|purchase|purchases|purchased)\b/i;
const EXPENSE_WORDS = /\b(?:paid|spent|expense|expenses)\b/i;

type Range = { start: Date; end: Date };

/** Date phrases in the order they are tried; each range is in local time, its end exclusive. */
const RANGES: readonly { phrase: RegExp; range: (now: Date) => Range }[] = [
  {
    phrase: /\blast month\b/i,
    range: (now) => ({
      start: new Date(now.getFullYear(), now.getMonth() - 1, 1),
      end: new Date(now.getFullYear(), now.getMonth(), 1),
    }),
  },
  {
    phrase: /\bthis month\b/i,
    range: (now) => ({
      start: new Date(now.getFullYear(), now.getMonth(), 1),
      end: new Date(now.getFullYear(), now.getMonth() + 1, 1),
    }),
  },
  {
    phrase: /\byesterday\b/i,
    range: (now) => ({
      start: new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1),
      end: new Date(now.getFullYear(), now.getMonth(), now.getDate()),
    }),
  },
];

/** Turns a question into a search query with the types and date range its words name. */
export function retrievalQuery(question: string, now: Date = new Date()): SearchQuery {
  const query: SearchQuery = { text: question, limit: RETRIEVAL_LIMIT };
  let types: MemoryType[] | undefined;
  if (PURCHASE_WORDS.test(question)) types = ["purchase"];
  else if (EXPENSE_WORDS.test(question)) types = ["expense", "purchase"];
  if (types) query.types = types;
  const match = RANGES.find((candidate) => candidate.phrase.test(question));
  if (match) {
    const { start, end } = match.range(now);
    query.from = start.toISOString();
    query.to = new Date(end.getTime() - 1).toISOString();
    if (types) query.text = "";
  }
  return query;
}
