import type { MemoryRecord } from "./memoryRecord";
import type { ProcessedCapture } from "./parseCapture";

export const EXPIRY_REMINDER_NOTE =
  " Reminder date calculated from your saved expiry date. Review the time before saving.";

const EXPIRY_REQUEST = /remind me\s+(\d+|one|two|three|a)\s+(day|week|month)s?\s+before\s+([^\n\r]*)/i;
const COUNT_WORDS: Record<string, number> = { one: 1, a: 1, two: 2, three: 3 };

/** A request such as "remind me 2 weeks before passport expiry", read from a capture's text. */
export interface ExpiryRequest {
  count: number;
  unit: "day" | "week" | "month";
  subject: string;
}

export function readExpiryRequest(text: string): ExpiryRequest | null {
  const match = EXPIRY_REQUEST.exec(text);
  if (!match) return null;
  const word = match[1].toLowerCase();
  const count = COUNT_WORDS[word] ?? Number(word);
  return {
    count: count === 0 ? 1 : count,
    unit: match[2].toLowerCase() as ExpiryRequest["unit"],
    subject: match[3],
  };
}

/**
 * The local date-time `count` units before `expiry`, at the expiry's time of day. Months are
 * calendar months; a day the target month lacks rolls over into the next month, as local dates
 * do (31 March minus one month is 3 March, or 2 March in a leap year).
 */
export function before(expiry: Date, request: Pick<ExpiryRequest, "count" | "unit">): Date {
  const result = new Date(expiry.getTime());
  if (request.unit === "month") {
    result.setFullYear(expiry.getFullYear(), expiry.getMonth() - request.count, expiry.getDate());
  } else {
    const days = request.count * (request.unit === "week" ? 7 : 1);
    result.setFullYear(expiry.getFullYear(), expiry.getMonth(), expiry.getDate() - days);
  }
  return result;
}

/**
 * Applies the expiry reminder rule: when the text asks for a reminder some time before a saved
 * expiry, the reminder is proposed for that time, linked to the memory that holds the expiry.
 */
export async function expiryReminder(
  capture: ProcessedCapture,
  text: string,
  now: Date,
  findExpiring: (subject: string) => Promise<MemoryRecord | undefined>,
): Promise<ProcessedCapture> {
  const request = readExpiryRequest(text);
  if (!request) return capture;
  const memory = await findExpiring(request.subject);
  if (!memory?.expiryDate) return capture;
  const at = before(new Date(memory.expiryDate), request);
  if (at.getTime() <= now.getTime()) return capture;
  const triggerAt = at.toISOString();
  return {
    ...capture,
    suggestedAction: {
      name: "create_reminder",
      arguments: { title: request.subject.trim(), triggerAt, linkedMemoryId: memory.id },
    },
    draft: { ...capture.draft, eventDate: triggerAt },
    processingNote: `${capture.processingNote ?? ""}${EXPIRY_REMINDER_NOTE}`,
  };
}
