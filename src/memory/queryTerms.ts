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

/**
 * Words that say little about which memory is meant: they may find candidates, but a memory
 * that shares only these with a question does not answer it.
 */
export const COMMON_WORDS: ReadonlySet<string> = new Set(
  (
    "about after again all also am and any anything around as be been before being but by could " +
    "day days did do does done during each ever every from get gets getting go goes going got had " +
    "happen happened happening happens has have having he her here him his if into its just know " +
    "let like made make many may more most much must need new no not now off one only or other our " +
    "out over planned said same say says see she should so some something soon still than that " +
    "their them then there these they thing things this those up us very want was we week were " +
    "what which while who whom whose why will with would yet your"
  ).split(" "),
);

const WORD = /[\p{L}\p{Nd}]+(?:['\u2019][\p{L}\p{Nd}]+)*/gu;
const APOSTROPHE = /['\u2019]/;
/** What may follow an apostrophe in a possessive or a contraction; the word before it stays. */
const CLITICS = new Set(["s", "t", "m", "re", "ve", "ll", "d"]);
const NEGATIONS: ReadonlyMap<string, string> = new Map([
  ["can", "can"],
  ["won", "will"],
  ["shan", "shall"],
  ["ain", "is"],
]);
const LONE_CHARACTER = /^[\p{Script=Latin}\p{Nd}]$/u;

/** "sister's" is "sister", "what's" is "what", "don't" is "do"; any other apostrophe separates. */
function wordsOf(run: string): string[] {
  const parts = run.split(APOSTROPHE);
  if (parts.length !== 2 || !CLITICS.has(parts[1])) return parts;
  const [word, clitic] = parts;
  if (clitic === "t" && word.endsWith("n")) return [NEGATIONS.get(word) ?? word.slice(0, -1)];
  return [word];
}

/**
 * The words of a query: runs of letters and digits, lower-cased, possessives and contractions
 * read as their words, without stop words, lone letters or digits, or repeats. Every other
 * character only separates terms, so nothing the user types can reach the full-text expression
 * as syntax; a lone letter would match nearly every memory as a prefix.
 */
export function queryTerms(text: string): string[] {
  const terms: string[] = [];
  for (const [run] of text.toLowerCase().matchAll(WORD)) {
    for (const term of wordsOf(run)) {
      if (STOP_WORDS.has(term) || LONE_CHARACTER.test(term) || term.length === 0 || terms.includes(term)) continue;
      terms.push(term);
      if (terms.length === MAX_QUERY_TERMS) return terms;
    }
  }
  return terms;
}

/** The terms that tell memories apart. */
export function distinctiveTerms(terms: readonly string[]): string[] {
  return terms.filter((term) => !COMMON_WORDS.has(term));
}

const SHORTEST_STEM = 3;
const DOUBLED_END = /([b-df-hj-km-rtv-z])\1$/;
const VOWEL = /[aeiouy]/;

/**
 * The stem an English inflection leaves, for a prefix match of the other forms: "renewing" and
 * "renews" both give "renew", "batteries" and "battery" "batteri", "expires" "expir". Only
 * letters are cut, so the stem stays a run of letters; a stem too short or without a vowel is
 * not offered ("ring" stays "ring").
 */
export function termStem(term: string): string {
  if (!/^\p{L}+$/u.test(term)) return term;
  let stem = term;
  if (/ies$/.test(stem)) stem = `${stem.slice(0, -3)}i`;
  else if (/[^aeiou]y$/.test(stem)) stem = `${stem.slice(0, -1)}i`;
  else if (/(?:ss|sh|ch|x|z)es$/.test(stem)) stem = stem.slice(0, -2);
  else if (/[^su]s$/.test(stem)) stem = stem.slice(0, -1);
  else if (/ing$/.test(stem)) stem = stem.slice(0, -3);
  else if (/[^e]ed$/.test(stem)) stem = stem.slice(0, -2);
  if (stem !== term && DOUBLED_END.test(stem)) stem = stem.slice(0, -1);
  if (/e$/.test(stem) && stem.length > SHORTEST_STEM + 1) stem = stem.slice(0, -1);
  return stem.length >= SHORTEST_STEM && VOWEL.test(stem) ? stem : term;
}

/**
 * Everyday verbs whose past no stem reaches, both ways: "how much did I pay" is answered by
 * "Paid £180", "what did I buy" by "Bought a lamp".
 */
const IRREGULAR_FORMS: ReadonlyMap<string, string> = new Map(
  [
    ["pay", "paid"],
    ["buy", "bought"],
    ["spend", "spent"],
    ["sell", "sold"],
    ["lend", "lent"],
    ["send", "sent"],
    ["bring", "brought"],
    ["speak", "spoke"],
    ["meet", "met"],
    ["leave", "left"],
    ["lose", "lost"],
    ["find", "found"],
    ["break", "broke"],
    ["write", "wrote"],
    ["eat", "ate"],
    ["drive", "drove"],
  ].flatMap(([present, past]) => [
    [present, past],
    [past, present],
  ]) as [string, string][],
);

/**
 * What a memory's text must contain for the term to count: the stem when the term begins with
 * it (its prefix match covers the term), else the term and its stem, or the other form of an
 * irregular verb; either one counts.
 */
export function termVariants(term: string): string[] {
  const irregular = IRREGULAR_FORMS.get(term);
  if (irregular !== undefined) return [term, irregular];
  const stem = termStem(term);
  if (stem === term) return [term];
  // "batteries" is written "battery" in the singular, which its stem "batteri" does not begin.
  if (term.endsWith("ies")) return [stem, `${stem.slice(0, -1)}y`];
  return term.startsWith(stem) ? [stem] : [term, stem];
}

/**
 * Each term and its stem as quoted prefix queries, joined by OR; passed to the database as one
 * bound value.
 */
export function fullTextExpression(terms: readonly string[]): string {
  return terms
    .flatMap(termVariants)
    .map((term) => `"${term}"*`)
    .join(" OR ");
}
