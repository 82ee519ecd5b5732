/*
 * Holds the state of a capture as one immutable record and computes each next state from an event,
 * without side effects. Text, an attachment or a shared item fills the draft; processing, or the
 * unprocessed fallback, then adds a preview that the edit events change until a save or discard
 * empties it. Changes to the input drop the preview, so that what is reviewed does not belong to
 * older input. The small helpers derive the source, the task text and the fallback preview from
 * plain values.
 */
import type { SourceType } from "../../actions";
import { CONFIG } from "../../core";
import { invalidateDerivedFacts, type CaptureAttachment, type ProcessedCapture } from "../../memory";
import type { CaptureMode } from "../routes";

export const SAVED_NOTICE = "Saved to your encrypted Brain.";
export const UNPROCESSED_NOTE = "Ready to save without AI processing. You can edit this memory later.";
export const CONTENT_EDITED_NOTE =
  "Content edited. Earlier extracted dates, amounts, summary, and suggested action have been cleared. Save the edited text as-is, or reprocess it to refresh the suggestions.";
const UNPROCESSED_CONTENT = "Unprocessed capture";
/**
 * Limits the title alone; the content keeps its full length.
 */
const UNPROCESSED_TITLE_LENGTH = 80;
const TASK_PREFIX = "Task: ";

/** Everything the Capture screen shows of a draft, from composing to the notice after saving. */
export interface CaptureDraft {
  mode: CaptureMode;
  text: string;
  attachment: CaptureAttachment | null;
  /**
   * Follows the chosen mode until an attachment event names its own source or a shared item sets
   * "share".
   */
  sourceType: SourceType;
  /**
   * Null while there is nothing to review; edits to title, summary and category then have no
   * effect.
   */
  preview: ProcessedCapture | null;
  editorOpen: boolean;
  contentEdited: boolean;
  error: string;
  saved: string;
  /**
   * Set by a save, and cleared by a new attachment or a discard.
   */
  savedId: string | null;
  /**
   * Names a screen when a save came with an action error, and is null after a save without one.
   */
  openTarget: "Tasks" | "Reminders" | null;
}

export type CaptureEvent =
  | { type: "modeChosen"; mode: CaptureMode }
  | { type: "typed"; text: string }
  | { type: "transcribed"; text: string }
  | { type: "attached"; attachment: CaptureAttachment | null; sourceType?: SourceType }
  | { type: "sharedTaken"; text: string }
  | { type: "picking" }
  | { type: "processing"; editedText?: string }
  | { type: "previewed"; preview: ProcessedCapture }
  | { type: "unprocessedChosen" }
  | { type: "failed"; message: string }
  | { type: "titleEdited"; title: string }
  | { type: "summaryEdited"; summary: string }
  | { type: "contentEdited"; content: string }
  | { type: "categoryEdited"; category: string }
  | { type: "editorToggled" }
  | { type: "saving" }
  | { type: "saved"; memoryId: string; actionError?: string; reminder: boolean }
  | { type: "discarded" };

export const EMPTY_DRAFT: CaptureDraft = {
  mode: "text",
  text: "",
  attachment: null,
  sourceType: "text",
  preview: null,
  editorOpen: false,
  contentEdited: false,
  error: "",
  saved: "",
  savedId: null,
  openTarget: null,
};

/**
 * Both camera and photo count as "photo". Modes not named here, such as "task", fall through to
 * "text".
 */
export function modeSource(mode: CaptureMode): SourceType {
  if (mode === "voice") return "voice";
  if (mode === "document") return "document";
  if (mode === "camera" || mode === "photo") return "photo";
  return "text";
}

/** Whether a draft's text, trimmed as the unprocessed preview keeps it, is within the capture limit. */
export function fitsUnprocessed(text: string): boolean {
  // Spaces at the ends do not count, and a text of exactly the limit still fits.
  return text.trim().length <= CONFIG.maxCaptureCharacters;
}

/** What processing sends in the mode "task": the text behind one "Task: ", never two. */
export function taskText(text: string): string {
  // "Buy milk" becomes "Task: Buy milk", and passing that result in again returns it unchanged.
  return text.startsWith(TASK_PREFIX) ? text : `${TASK_PREFIX}${text}`;
}

/** A preview built without any service, for a draft whose processing failed. */
export function unprocessedPreview(
  text: string,
  attachment: CaptureAttachment | null,
  sourceType: SourceType,
): ProcessedCapture {
  // Blank text counts as none: "  " with an attachment named "Receipt.jpg" gives "Receipt.jpg",
  // and without an attachment the fixed wording, so the content is not left empty.
  const content = text.trim() || attachment?.name || UNPROCESSED_CONTENT;
  return {
    draft: {
      title: content.slice(0, UNPROCESSED_TITLE_LENGTH),
      content,
      type: attachment ? "document" : "note",
      sourceType,
      importance: 0.5,
      confidence: 0,
      metadata: { unprocessed: true },
    },
    processingNote: UNPROCESSED_NOTE,
  };
}

/**
 * Copies the state, the preview and the draft on the way down, so the earlier state stays intact.
 * Without a preview it returns the same object.
 */
function editDraft(state: CaptureDraft, change: (draft: ProcessedCapture["draft"]) => ProcessedCapture["draft"]): CaptureDraft {
  if (state.preview === null) return state;
  return { ...state, preview: { ...state.preview, draft: change(state.preview.draft) } };
}

/**
 * The draft's transitions. A new draft, an attachment, a save or a discard each clear what the
 * one before left on the screen here, and nowhere else.
 */
export function captureDraft(state: CaptureDraft, event: CaptureEvent): CaptureDraft {
  // There is no default case, so under strict null checks the compiler reports an event type that
  // is added to the union but not handled here.
  switch (event.type) {
    case "modeChosen":
      // The text and the attachment survive a change of mode; the preview goes because it was made
      // for the former source.
      return { ...state, mode: event.mode, sourceType: modeSource(event.mode), preview: null };
    case "typed":
      return { ...state, text: event.text, preview: null, saved: "" };
    case "transcribed":
      return { ...state, text: event.text, preview: null };
    case "attached":
      // An event without a source, as when the attachment is removed, keeps the current one.
      return {
        ...state,
        attachment: event.attachment,
        sourceType: event.sourceType ?? state.sourceType,
        preview: null,
        saved: "",
        savedId: null,
      };
    case "sharedTaken":
      return { ...state, text: event.text, sourceType: "share", preview: null };
    case "picking":
      return { ...state, error: "", saved: "" };
    case "processing":
      // Edited text replaces the original even when it is empty, since ?? falls back only on null
      // or undefined. The old preview stays until a new one arrives.
      return {
        ...state,
        editorOpen: false,
        error: "",
        saved: "",
        text: event.editedText ?? state.text,
      };
    case "previewed":
      return { ...state, preview: event.preview, contentEdited: false };
    case "unprocessedChosen":
      return {
        ...state,
        preview: unprocessedPreview(state.text, state.attachment, state.sourceType),
        contentEdited: false,
      };
    case "failed":
      return { ...state, error: event.message };
    case "titleEdited":
      return editDraft(state, (draft) => ({ ...draft, title: event.title }));
    case "summaryEdited":
      return editDraft(state, (draft) => ({ ...draft, summary: event.summary }));
    case "categoryEdited":
      return editDraft(state, (draft) => {
        // Works on a copy because the delete below would otherwise alter the previous state. An
        // emptied category is removed as a key and not kept as "".
        const changed: ProcessedCapture["draft"] = { ...draft, category: event.category };
        if (event.category === "") delete changed.category;
        return changed;
      });
    case "contentEdited":
      // The preview is rebuilt from two fields instead of being spread, which is what drops the
      // suggested action. The new content goes in before the derived facts are invalidated.
      return {
        ...state,
        contentEdited: true,
        preview:
          state.preview === null
            ? null
            : {
                draft: invalidateDerivedFacts({ ...state.preview.draft, content: event.content }),
                processingNote: CONTENT_EDITED_NOTE,
              },
      };
    case "editorToggled":
      return { ...state, editorOpen: !state.editorOpen };
    case "saving":
      // The draft stays in place until the save is confirmed, so a failed save can be tried again.
      return { ...state, error: "" };
    case "saved":
      // The reminder flag matters only together with an action error: "Not scheduled." with
      // reminder true gives "Your memory is saved. Not scheduled." and points at "Reminders".
      return {
        ...state,
        attachment: null,
        text: "",
        preview: null,
        savedId: event.memoryId,
        saved: event.actionError === undefined ? SAVED_NOTICE : `Your memory is saved. ${event.actionError}`,
        openTarget: event.actionError === undefined ? null : event.reminder ? "Reminders" : "Tasks",
      };
    case "discarded":
      // The mode and the source type stay, so the next draft starts in the same mode.
      return { ...state, attachment: null, preview: null, saved: "", savedId: null, text: "", error: "" };
  }
}
