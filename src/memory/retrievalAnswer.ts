import type { MemoryRecord } from "./memoryRecord";
import type { SearchResult } from "./ranking";

export const NO_SOURCES_ANSWER =
  "I could not find saved information that answers this. Try a name, place, or another keyword from the memory.";

const SUMMARY_SOURCES = 3;
const SOURCE_CONTENT_CHARACTERS = 500;

const WHEN_OR_EXPIRY = /\bwhen\b|\bexpir/i;
export const AMOUNT_QUESTION = /\b(?:how much|paid|spent)\b/i;

/** Whether the question asks when something expires and the best memory knows. */
export function asksForExpiry(question: string, first: MemoryRecord | undefined): boolean {
  return first !== undefined && WHEN_OR_EXPIRY.test(question) && typeof first.expiryDate === "string";
}

/** Whether the question asks for an amount and the best memory has one. */
export function asksForAmount(question: string, first: MemoryRecord | undefined): boolean {
  return first !== undefined && AMOUNT_QUESTION.test(question) && typeof amountOf(first) === "number";
}

function amountOf(memory: MemoryRecord): number | undefined {
  const amount = memory.metadata.amount;
  return typeof amount === "number" && Number.isFinite(amount) ? amount : undefined;
}

/** A local date with the full English month name: March 5, 2026. */
function longDate(instant: string): string {
  return new Date(instant).toLocaleDateString("en-US", { month: "long", day: "numeric", year: "numeric" });
}

/** The answer built from the sources alone, without any model. */
export function retrievalAnswer(question: string, sources: readonly Pick<SearchResult, "memory">[]): string {
  const first = sources[0]?.memory;
  if (first === undefined) return NO_SOURCES_ANSWER;
  if (asksForExpiry(question, first))
    return `${first.title}: expires ${longDate(first.expiryDate as string)}. [1]`;
  if (asksForAmount(question, first)) {
    const currency = typeof first.metadata.currency === "string" ? first.metadata.currency : "";
    return `${first.title}: ${(amountOf(first) as number).toFixed(2)} ${currency}. [1]`;
  }
  return sources
    .slice(0, SUMMARY_SOURCES)
    .map(({ memory }, index) => {
      const text = memory.summary ?? memory.content.slice(0, SOURCE_CONTENT_CHARACTERS);
      return `${text} [${index + 1}]`;
    })
    .join("\n\n");
}
