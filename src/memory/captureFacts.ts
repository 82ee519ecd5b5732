/** Facts read from a capture's text by fixed patterns: an amount with its currency, and a merchant. */

export type Currency = "USD" | "EUR" | "GBP" | "INR" | "unspecified";

export interface AmountFact {
  amount: number;
  currency: Currency;
}

/**
 * A sign or code then an amount, or a whole number then a currency word. A comma is always a
 * thousands separator, so "12,50" reads as 1250.
 */
const AMOUNT =
  /(?:[$€£₹]|\b(?:usd|eur|gbp|inr)\b)\s*(\d[\d,]*(?:\.\d{1,2})?)|\b(\d+(?:\.\d{1,2})?)\s*(?:dollars?|euros?|pounds?|rupees?|usd|eur|gbp|inr)\b/i;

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
  const amount = Number((match[1] ?? match[2]).replace(/,/g, ""));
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
