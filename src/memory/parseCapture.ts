/*
 * Turns the text of a capture into a validated draft, plus a suggested reminder or task where the
 * type calls for one, using patterns and small helpers instead of a model. The type and the first
 * date are found first, because the importance, the date fields and the suggestion all depend on
 * them. The draft is validated before the suggestion is built, as a reminder may borrow its title.
 * Nothing is stored here; the result is only a proposal.
 */
import { CONFIG, KorvelError, type MemoryType, type Metadata } from "../core/base";
import type { ToolCall } from "../actions/types";
import { platform } from "../platform";
import type { CaptureInput } from "./captureInput";
import { findAmount, findMerchant, findTotal } from "./captureFacts";
import { classifyText } from "./classifyText";
import { validateMemoryDraft, type MemoryFields } from "./memoryRecord";

export const CAPTURE_LENGTH_MESSAGE = `Enter between 1 and ${CONFIG.maxCaptureCharacters} characters.`;
export const BUILT_IN_NOTE = "Understood on this device using built-in extraction. Review before saving.";
export const NOON_NOTE = "Date found; time defaults to noon. Review the reminder time before saving.";
export const NO_REMINDER_TIME_NOTE = "Add a future date and time to schedule this reminder.";

export type SuggestedAction = Extract<ToolCall, { name: "create_reminder" | "create_task" }>;

/** A capture as understood on the device, proposed for review. */
export interface ProcessedCapture {
  draft: MemoryFields;
  suggestedAction?: SuggestedAction;
  reminderSuggestion?: string;
  processingNote?: string;
}

const TITLE_LENGTH = 120;
const SUMMARY_LENGTH = 280;

const EXPIRY_WORD = /\b(?:expir|renew)/i;
const INSURANCE = /\binsurance\b/i;
const FUEL = /\b(?:petrol|gasoline|fuel)\b/i;
const DAILY = /\bevery day|\bdaily\b/i;
const WEEKLY = /\bevery week|\bweekly\b/i;
const HIGH_PRIORITY = /\burgent|\bimportant\b/i;
const LEADING_REMIND_ME = /^remind me\s*/i;
// "\s*(?:at\s+)?\s*" written without two neighbouring \s*, which would backtrack quadratically
// over a long run of spaces.
const LEADING_AT_TO = /^\s*(?:at\s+)?to\s+/i;
const LEADING_TO = /^to\s+/i;
const LEADING_TASK_WORD = /^(?:todo|to-do|task)\b\s*:?\s*/i;
const LEADING_NEED_TO = /^(?:i need to|need to|remember to)\b\s*/i;

/** The first `length` code units, without splitting a surrogate pair at the cut. */
function cut(text: string, length: number): string {
  if (text.length <= length) return text;
  // With a limit of 120, a high surrogate at index 119 has its partner at 120, so the cut moves
  // back and 119 units are kept.
  const end = /[\uD800-\uDBFF]/.test(text[length - 1]) ? length - 1 : length;
  return text.slice(0, end);
}

function removeFirst(text: string, part: string): string {
  const at = part.length > 0 ? text.indexOf(part) : -1;
  return at < 0 ? text : text.slice(0, at) + text.slice(at + part.length);
}

/** US numeric form in local time, without leading zeros: 3/5/2026. */
function usDate(instant: string): string {
  const date = new Date(instant);
  return `${date.getMonth() + 1}/${date.getDate()}/${date.getFullYear()}`;
}

/**
 * Insurance is tested first, so a fuel expense that also mentions insurance becomes "insurance";
 * fuel words count only for expenses.
 */
function categoryOf(content: string, type: MemoryType): string | undefined {
  if (INSURANCE.test(content)) return "insurance";
  if (type === "expense" && FUEL.test(content)) return "transport";
  return undefined;
}

/**
 * The order matters because the patterns are anchored at the start: "Remind me tomorrow at 5pm to
 * call Sam" with the date text "tomorrow at 5pm" loses "Remind me", then the date, and only then
 * does "to" stand first and get removed, leaving "call Sam". When nothing is left, as with "Remind
 * me tomorrow", the fallback is used.
 */
function reminderTitle(content: string, dateText: string, fallback: string): string {
  let title = content.replace(LEADING_REMIND_ME, "");
  title = removeFirst(title, dateText).replace(LEADING_AT_TO, "").trim();
  title = title.replace(LEADING_TO, "").trim();
  return title.length > 0 ? title : fallback;
}

function taskTitle(content: string): string {
  const withoutWord = content.replace(LEADING_TASK_WORD, "");
  const title = withoutWord !== content ? withoutWord : content.replace(LEADING_NEED_TO, "");
  return title.trim();
}

/**
 * Understands a capture without any model: a type by the ordered rules, a title and summary,
 * the first date, an amount with its currency, a merchant and category, and a suggested action.
 */
export async function parseCapture(
  capture: Pick<CaptureInput, "text" | "sourceType">,
  now: Date = new Date(),
): Promise<ProcessedCapture> {
  const content = capture.text.trim();
  if (content.length === 0 || content.length > CONFIG.maxCaptureCharacters) {
    throw new KorvelError("VALIDATION", CAPTURE_LENGTH_MESSAGE);
  }
  const classification = classifyText(content);
  // Relative dates are resolved against the same `now` that later decides whether a reminder lies
  // in the future.
  const mentions = await platform().dateParser.parse(content, now.toISOString(), { forwardDate: true });
  const mention = mentions.length > 0 ? mentions[0] : null;
  const trigger = mention?.start.instant ?? null;
  // For a task or reminder the date stays an event date even when the text says "renew" or
  // "expires".
  const expiry =
    classification.type !== "task" && classification.type !== "reminder" && EXPIRY_WORD.test(content);

  const metadata: Metadata = { extraction: "built-in" };
  const amount = findAmount(content) ?? (classification.type === "expense" ? findTotal(content) : null);
  if (amount) {
    metadata.amount = amount.amount;
    metadata.currency = amount.currency;
  }
  if (classification.type === "expense") {
    const merchant = findMerchant(content);
    if (merchant !== null) metadata.merchant = merchant;
  }

  // Only a plain note takes the document type; a document that reads as an expense stays an
  // expense.
  const type: MemoryType =
    capture.sourceType === "document" && classification.type === "note" ? "document" : classification.type;
  const newline = content.indexOf("\n");
  const importance = expiry || type === "reminder" ? 0.8 : type === "task" ? 0.7 : 0.5;
  const draft = validateMemoryDraft({
    type,
    title: cut(newline < 0 ? content : content.slice(0, newline), TITLE_LENGTH),
    content,
    summary: cut(content, SUMMARY_LENGTH),
    importance,
    confidence: classification.confidence,
    sourceType: capture.sourceType,
    metadata,
    category: categoryOf(content, type),
    eventDate: trigger !== null && !expiry ? trigger : undefined,
    expiryDate: trigger !== null && expiry ? trigger : undefined,
  });

  const result: ProcessedCapture = { draft };
  if (type === "reminder") {
    // The time must be strictly later than `now`; an instant that does not parse becomes NaN,
    // fails the comparison and gets the note without an action.
    if (mention !== null && trigger !== null && Date.parse(trigger) > now.getTime()) {
      const recurrence = DAILY.test(content) ? "daily" : WEEKLY.test(content) ? "weekly" : undefined;
      result.suggestedAction = {
        name: "create_reminder",
        arguments: {
          title: reminderTitle(content, mention.text, draft.title),
          triggerAt: trigger,
          ...(recurrence ? { recurrence } : {}),
        },
      };
      result.processingNote = mention.start.hour.stated ? BUILT_IN_NOTE : NOON_NOTE;
    } else {
      result.processingNote = NO_REMINDER_TIME_NOTE;
    }
  } else {
    result.processingNote = BUILT_IN_NOTE;
    if (type === "task") {
      // Unlike a reminder, a task is suggested without a date too, and a past date is kept as
      // dueAt.
      result.suggestedAction = {
        name: "create_task",
        arguments: {
          title: taskTitle(content),
          ...(trigger !== null ? { dueAt: trigger } : {}),
          priority: HIGH_PRIORITY.test(content) ? "high" : "normal",
        },
      };
    }
  }
  // `expiry` excludes tasks and reminders, so this hint never appears beside a suggested action.
  if (expiry && trigger !== null)
    result.reminderSuggestion = `Consider a reminder before ${usDate(trigger)}.`;
  return result;
}
