/** Facts read from a capture's text by fixed patterns: an amount with its currency, and a merchant. */

export type Currency = "USD" | "EUR" | "GBP" | "INR" | "unspecified";

export interface AmountFact {
  amount: number;
  currency: Currency;
}

/**
 * The digits of an amount, in the order they are tried: points grouping thousands before a
 * decimal comma (1.480,25); commas grouping thousands (4,250,000); Indian grouping (2,40,000);
 * plain digits with a decimal comma of exactly two digits (12,50) or a point and one or two.
 */
const NUMBER = String.raw`(?:\d{1,3}(?:\.\d{3})+,\d{2}(?!\d)|(?:\d{1,3}(?:,\d{3})+|\d{1,3}(?:,\d{2})+,\d{3})(?![\d,])(?:\.\d{1,2})?|\d+(?:,\d{2}(?![\d,])|\.\d{1,2})?)`;

/**
 * A sign or code then an amount, or an amount then a currency word, code or sign ("2,400
 * rupees", "8,90 €"). A sign after a number that another number follows belongs to that one
 * ("room 214 €80" costs 80).
 */
const AMOUNT = new RegExp(
  String.raw`(?:[$€£₹]|\b(?:usd|eur|gbp|inr)\b)\s*(${NUMBER})|(?<![\d.,])(${NUMBER})\s*(?:[$€£₹](?!\s*\d)|(?:dollars?|euros?|pounds?|rupees?|usd|eur|gbp|inr)\b)`,
  "i",
);

/** "12,50" and "1.480,25" carry a decimal comma; every other comma groups digits. */
export function amountNumber(digits: string): number {
  if (/^\d+(?:\.\d{3})*,\d{2}$/.test(digits)) return Number(digits.replace(/\./g, "").replace(",", "."));
  return Number(digits.replace(/,/g, ""));
}

/**
 * A receipt's total: the amount must carry exactly two decimals. The white space around the
 * optional ":" or "=" is matched so that no two runs of `\s*` meet, which would backtrack
 * quadratically over a long run of spaces.
 */
const TOTAL = /(?:grand total|total|total due|amount|amount paid)\s*(?:[:=]\s*)?(\d[\d,]*\.\d{2})(?!\d)/i;

function currencyOf(content: string, matched: string): Currency {
  if (content.includes("€") || /eur|euro/i.test(matched)) return "EUR";
  if (content.includes("£") || /gbp|pound/i.test(matched)) return "GBP";
  if (content.includes("₹") || /inr|rupee/i.test(matched)) return "INR";
  return "USD";
}

/** The leftmost amount with a currency sign, code or word. */
export function findAmount(content: string): AmountFact | null {
  const match = AMOUNT.exec(content);
  if (match === null) return null;
  const amount = amountNumber(match[1] ?? match[2]);
  return Number.isFinite(amount) ? { amount, currency: currencyOf(content, match[0]) } : null;
}

/** A receipt total without any currency. */
export function findTotal(content: string): AmountFact | null {
  const match = TOTAL.exec(content);
  if (match === null) return null;
  const amount = Number(match[1].replace(/,/g, ""));
  return Number.isFinite(amount) ? { amount, currency: "unspecified" } : null;
}

const MERCHANT_START = /\b(?:at|from)\s+/gi;
const STOP_WORD = /\s+(?:on|yesterday|today|for)\b/iy;

const SPACE = /\s/;

function endsRun(content: string, position: number): boolean {
  const char = content[position];
  if (position === content.length || char === "," || char === ".") return true;
  // A stop word after white space is found from the first space of that white space, so later
  // spaces of the same stretch need no test; testing them all would be quadratic in its length.
  if (!SPACE.test(char) || SPACE.test(content[position - 1])) return false;
  STOP_WORD.lastIndex = position;
  return STOP_WORD.test(content);
}

/**
 * The shortest run after "at" or "from" that ends before "on", "yesterday", "today" or "for", a
 * comma, a point or the end of the text, without crossing a line. Scanned by hand: once a run
 * meets a line break unended, every later start before that break fails the same way, so the
 * search stays linear even on a long capture full of "at".
 */
export function findMerchant(content: string): string | null {
  MERCHANT_START.lastIndex = 0;
  let start: RegExpExecArray | null;
  while ((start = MERCHANT_START.exec(content)) !== null) {
    const from = start.index + start[0].length;
    let position = from;
    let found = false;
    while (position < content.length) {
      const char = content[position];
      if (char === "\n" || char === "," || char === ".") break;
      position += 1;
      if (endsRun(content, position)) {
        found = true;
        break;
      }
    }
    if (found) return content.slice(from, position).trim();
    MERCHANT_START.lastIndex = Math.max(MERCHANT_START.lastIndex, position);
  }
  return null;
}
