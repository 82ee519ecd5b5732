import type { MemoryDraft } from "../actions";

const DAY: Intl.DateTimeFormatOptions = { weekday: "long", day: "numeric", month: "long", year: "numeric" };
const DAY_AND_TIME: Intl.DateTimeFormatOptions = { ...DAY, hour: "numeric", minute: "2-digit" };

/**
 * Whether an instant is a date without a time of its own. The date reader places a date given
 * without a time at local noon, so noon on the dot reads as the day alone.
 */
export function isDateOnly(instant: string): boolean {
  const date = new Date(instant);
  return date.getHours() === 12 && date.getMinutes() === 0 && date.getSeconds() === 0 && date.getMilliseconds() === 0;
}

/** A day in plain words, with its time only when the capture gave one: "Friday 12 March 2027, 18:00". */
export function factDate(instant: string, locale?: string): string {
  return new Intl.DateTimeFormat(locale, isDateOnly(instant) ? DAY : DAY_AND_TIME).format(new Date(instant));
}

function amountText(amount: number, currency: unknown, locale?: string): string {
  if (typeof currency === "string" && /^[A-Z]{3}$/.test(currency)) {
    return new Intl.NumberFormat(locale, { style: "currency", currency }).format(amount);
  }
  return new Intl.NumberFormat(locale, { minimumFractionDigits: Number.isInteger(amount) ? 0 : 2 }).format(amount);
}

type FactsDraft = Pick<MemoryDraft, "eventDate" | "expiryDate" | "metadata">;

/**
 * What the understanding found in a capture, in plain words for review before saving: its date
 * or expiry, and an amount with where it was spent ("€12.50 at Cafe Luna"). Empty when nothing.
 */
export function previewFacts(draft: FactsDraft, locale?: string): string {
  const facts: string[] = [];
  if (draft.eventDate) facts.push(factDate(draft.eventDate, locale));
  if (draft.expiryDate) facts.push(`Expires ${factDate(draft.expiryDate, locale)}`);
  const { amount, currency, merchant } = draft.metadata;
  const place = typeof merchant === "string" && merchant.trim() !== "" ? merchant.trim() : "";
  if (typeof amount === "number" && Number.isFinite(amount)) {
    const spent = amountText(amount, currency, locale);
    facts.push(place ? `${spent} at ${place}` : spent);
  } else if (place) {
    facts.push(`At ${place}`);
  }
  return facts.join(" · ");
}
