export const STOP_WORDS: ReadonlySet<string> = new Set([
  "a",
  "an",
  "the",
  "my",
  "me",
  "i",
  "is",
  "are",
  "was",
  "when",
  "where",
  "what",
  "how",
  "does",
  "do",
  "did",
  "to",
  "of",
  "for",
  "at",
  "in",
  "on",
  "it",
  "please",
  "can",
  "you",
  "tell",
]);

export const MAX_QUERY_TERMS = 24;

const TERM = /[\p{L}\p{Nd}]+/gu;

/**
 * The words of a query: runs of letters and digits, lower-cased, without stop words or repeats.
 * Every other character only separates terms, so nothing the user types can reach the full-text
 * expression as syntax.
 */
export function queryTerms(text: string): string[] {
  const terms: string[] = [];
  for (const [term] of text.toLowerCase().matchAll(TERM)) {
    if (STOP_WORDS.has(term) || terms.includes(term)) continue;
    terms.push(term);
    if (terms.length === MAX_QUERY_TERMS) break;
  }
  return terms;
}

/** Each term as a quoted prefix query, joined by OR; passed to the database as one bound value. */
export function fullTextExpression(terms: readonly string[]): string {
  return terms.map((term) => `"${term}"*`).join(" OR ");
}
