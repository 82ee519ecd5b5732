import type { ActionResult, Reminder } from "../../actions";
import type { MemoryRecord } from "../../memory";
import type { AttachmentRecord } from "../../storage";
import type { BusyMark } from "../busyMark";
import { bytes, formatDate } from "../format";

export const MEMORY_EYEBROW = "Memory";
export const MEMORY_TITLE = "Your memory";
export const SAVED_NOT_SCHEDULED = "Your reminder is saved. Open Reminders to retry scheduling it.";
const UNTITLED_ITEM = "Saved item";

const OFFER_DAYS = [30, 7, 1] as const;

export interface ExpiryOffer {
  days: number;
  /** The reminder time, ISO text. */
  at: string;
}

/**
 * The first of 30, 7 and 1 days before the expiry, on the local calendar and at the expiry's time
 * of day, that is still later than `clock`; none when every one has passed.
 */
export function expiryOffer(expiryDate: string, clock: number): ExpiryOffer | null {
  for (const days of OFFER_DAYS) {
    const at = new Date(expiryDate);
    at.setDate(at.getDate() - days);
    if (Number.isFinite(at.getTime()) && at.getTime() > clock) return { days, at: at.toISOString() };
  }
  return null;
}

export function remindBefore(days: number): string {
  return `Remind me ${days} ${days === 1 ? "day" : "days"} before`;
}

export function eyebrowOf(type: string | undefined): string {
  return type ? type.replaceAll("_", " ") : MEMORY_EYEBROW;
}

export function reminderScheduledFor(date: string): string {
  return `Reminder scheduled for ${date}.`;
}

/** The heading says which memory this is, and stays sensible before it has loaded or once it is gone. */
export function headingOf(memory: MemoryRecord | null): { eyebrow: string; title: string } {
  return { eyebrow: eyebrowOf(memory?.type), title: memory?.title || MEMORY_TITLE };
}

/** What the expiry line offers: the reminders already linked, a reminder before it, or a time of one's own. */
export type ExpiryAction = { kind: "linked" } | { kind: "offer"; offer: ExpiryOffer } | { kind: "choose" };

/** Everything the detail card says of a loaded memory, in the card's order. */
export interface MemoryView {
  warning: string;
  content: string;
  summary: string | null;
  when: string | null;
  expiry: { text: string; action: ExpiryAction } | null;
  category: string | null;
  saved: string;
}

/**
 * A memory counts as reminded of when a loaded reminder links to it, or when one was created here
 * since the data last loaded (`linkedHere`), before the reload could list it.
 */
export function memoryView(
  memory: MemoryRecord,
  reminders: readonly Reminder[],
  linkedHere: boolean,
  clock: number,
): MemoryView {
  const linked = linkedHere || reminders.some((reminder) => reminder.linkedMemoryId === memory.id);
  const warning = memory.metadata.captureWarning;
  return {
    warning: typeof warning === "string" ? warning : "",
    content: memory.content,
    summary: memory.summary && memory.summary !== memory.content ? memory.summary : null,
    when: memory.eventDate ? `When: ${formatDate(memory.eventDate)}` : null,
    expiry: memory.expiryDate
      ? {
          text: `Expires: ${formatDate(memory.expiryDate)}`,
          action: expiryAction(memory.expiryDate, linked, clock),
        }
      : null,
    category: memory.category ? `Category: ${memory.category}` : null,
    saved: `Saved ${formatDate(memory.createdAt)} · ${memory.sourceType}`,
  };
}

function expiryAction(expiryDate: string, linked: boolean, clock: number): ExpiryAction {
  if (linked) return { kind: "linked" };
  const offer = expiryOffer(expiryDate, clock);
  return offer ? { kind: "offer", offer } : { kind: "choose" };
}

/** The expiry reminder's title, and the question that asks before scheduling it on `date`. */
export function expiryReminder(
  memory: Pick<MemoryRecord, "title">,
  date: string,
): { title: string; message: string } {
  const title = `${memory.title || UNTITLED_ITEM} expires`;
  return { title, message: `${title}\n\nRemind you on ${date}.` };
}

/**
 * What an expiry reminder's result changes on the screen. A reminder that was saved, scheduled or
 * not, links the memory and reloads; `notice` and `reminderResult` are left as they are when absent.
 */
export function reminderOutcome(
  result: ActionResult,
  date: string,
): { linked: boolean; notice?: string; reminderResult?: string } {
  const saved = result.id !== undefined;
  if (result.ok) return { linked: true, reminderResult: reminderScheduledFor(date) };
  return saved
    ? { linked: true, notice: result.message, reminderResult: SAVED_NOT_SCHEDULED }
    : { linked: false, notice: result.message };
}

export function attachmentDetail(attachment: Pick<AttachmentRecord, "mimeType" | "size">): string {
  return `${attachment.mimeType} · ${bytes(attachment.size)}`;
}

/** Pictures are shown on the screen; every other file goes to the share sheet. */
export function isImage(attachment: Pick<AttachmentRecord, "mimeType">): boolean {
  return attachment.mimeType.startsWith("image/");
}

/** Which operation runs on the detail screen; the attachment ones name their attachment. */
export type Working = BusyMark<"pin" | "archive" | "delete" | "reminder", "open" | "deleteAttachment">;
