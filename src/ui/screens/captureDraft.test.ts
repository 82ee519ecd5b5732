/*
 * Checks the capture draft's transitions as a pure function: a state and an event go in, and the
 * resulting state is compared. Most transitions sit in one table whose rows list just the fields
 * that should differ from the starting state. Content edits and unprocessed previews have tests of
 * their own, because they build a new preview whose relevant parts are checked one by one. The
 * fixtures are shared between cases, so a transition must return new objects and leave its input
 * alone.
 */
import { describe, expect, it } from "vitest";
import type { ProcessedCapture } from "../../memory";
import {
  CONTENT_EDITED_NOTE,
  EMPTY_DRAFT,
  SAVED_NOTICE,
  UNPROCESSED_NOTE,
  captureDraft,
  type CaptureDraft,
  type CaptureEvent,
} from "./captureDraft";

/**
 * Also used as the picked document below: the transitions take the source from the event or the
 * state, not from the MIME type.
 */
const photo = { uri: "file:///tmp/korvel-private-tmp/a.jpg", name: "Receipt.jpg", mimeType: "image/jpeg" };
/**
 * Carries an event date, a category and a suggested action, so the tests can see each of them
 * disappear when a transition should remove it.
 */
const preview: ProcessedCapture = {
  draft: {
    type: "expense",
    title: "Lunch",
    content: "Lunch 12 EUR on Friday",
    summary: "Lunch on Friday",
    category: "food",
    eventDate: "2026-12-18T12:00:00.000Z",
    importance: 0.5,
    confidence: 0.8,
    sourceType: "text",
    metadata: { amount: 12, currency: "EUR" },
  },
  suggestedAction: { name: "create_task", arguments: { title: "Pay back lunch" } },
};
/** A draft in the middle of things: typed, attached, previewed, with the notice of an earlier save. */
const busy: CaptureDraft = {
  ...EMPTY_DRAFT,
  text: "Lunch 12 EUR on Friday",
  attachment: photo,
  sourceType: "photo",
  preview,
  editorOpen: true,
  error: "Something failed.",
  saved: SAVED_NOTICE,
  savedId: "0b7f0c3e-5d4a-4f6b-9a61-1c2d3e4f5a6b",
};

/**
 * The part common to both saves whose follow-up action failed: the draft is emptied although the
 * notice reports a problem, because the memory itself was saved.
 */
const emptied = { text: "", attachment: null, preview: null };

describe("the capture draft", () => {
  // Each row holds the test's name, the state before, the event, and the fields expected to
  // change. Starting from the filled draft makes a forgotten reset visible, which the empty draft
  // would hide.
  it.each<[string, CaptureDraft, CaptureEvent, Partial<CaptureDraft>]>([
    ["choosing a mode drops the preview and takes the mode's source", busy, { type: "modeChosen", mode: "document" }, { mode: "document", sourceType: "document", preview: null }],
    ["choosing the task mode captures text", busy, { type: "modeChosen", mode: "task" }, { mode: "task", sourceType: "text", preview: null }],
    ["typing drops the preview and the saved notice", busy, { type: "typed", text: "Lunch" }, { text: "Lunch", preview: null, saved: "" }],
    ["a transcript replaces the text and drops the preview", busy, { type: "transcribed", text: "Call Ana" }, { text: "Call Ana", preview: null }],
    ["an attachment drops the preview and the last save", busy, { type: "attached", attachment: null }, { attachment: null, sourceType: "photo", preview: null, saved: "", savedId: null }],
    ["a picked document says where it came from", EMPTY_DRAFT, { type: "attached", attachment: photo, sourceType: "document" }, { attachment: photo, sourceType: "document" }],
    ["a shared item is a share", busy, { type: "sharedTaken", text: "https://example.org" }, { text: "https://example.org", sourceType: "share", preview: null }],
    ["picking clears the error and the saved notice", busy, { type: "picking" }, { error: "", saved: "" }],
    ["processing closes the editor and clears the notices", busy, { type: "processing" }, { editorOpen: false, error: "", saved: "" }],
    ["reprocessing edited text takes it as the draft's text", busy, { type: "processing", editedText: "Dinner" }, { text: "Dinner", editorOpen: false, error: "", saved: "" }],
    ["a preview arrives fresh", { ...busy, preview: null, contentEdited: true }, { type: "previewed", preview }, { preview, contentEdited: false }],
    ["a failure is shown", EMPTY_DRAFT, { type: "failed", message: "No luck." }, { error: "No luck." }],
    ["a title edit changes the reviewed draft only", busy, { type: "titleEdited", title: "Brunch" }, { preview: { ...preview, draft: { ...preview.draft, title: "Brunch" } } }],
    ["a summary edit changes the reviewed draft only", busy, { type: "summaryEdited", summary: "Brunch" }, { preview: { ...preview, draft: { ...preview.draft, summary: "Brunch" } } }],
    ["an emptied category is removed", busy, { type: "categoryEdited", category: "" }, { preview: { ...preview, draft: (({ category: _, ...rest }) => rest)(preview.draft) } }],
    ["an edit without a preview changes nothing", { ...busy, preview: null }, { type: "titleEdited", title: "Brunch" }, {}],
    ["the editor toggles", busy, { type: "editorToggled" }, { editorOpen: false }],
    ["saving clears the error and keeps the draft", busy, { type: "saving" }, { error: "", text: busy.text, preview }],
    ["a save empties the draft and names the memory", busy, { type: "saved", memoryId: "m1", reminder: false }, { text: "", attachment: null, preview: null, savedId: "m1", saved: SAVED_NOTICE, openTarget: null }],
    ["a save whose reminder failed points at the reminders", busy, { type: "saved", memoryId: "m1", actionError: "Not scheduled.", reminder: true }, { ...emptied, savedId: "m1", saved: "Your memory is saved. Not scheduled.", openTarget: "Reminders" }],
    ["a save whose task failed points at the tasks", busy, { type: "saved", memoryId: "m1", actionError: "Not created.", reminder: false }, { ...emptied, savedId: "m1", saved: "Your memory is saved. Not created.", openTarget: "Tasks" }],
    ["discarding empties the draft and every notice", busy, { type: "discarded" }, { text: "", attachment: null, preview: null, saved: "", savedId: null, error: "" }],
  ])("%s", (_, before, event, changed) => {
    // The whole state is compared, so a row also fails when a field it does not list has changed.
    // For "typed", the attachment and the error must survive; for the edit without a preview, the
    // empty object demands that everything stays as it was.
    expect(captureDraft(before, event)).toEqual({ ...before, ...changed });
  });

  it("edits the content under its own note, dropping the facts read from the old text", () => {
    // Starts with a suggested action and an event date in the preview, both read from the old
    // content about lunch.
    const after = captureDraft(busy, { type: "contentEdited", content: "Dinner with Ana" });
    expect(after.contentEdited).toBe(true);
    expect(after.preview?.processingNote).toBe(CONTENT_EDITED_NOTE);
    expect(after.preview?.suggestedAction).toBeUndefined();
    // The title stays "Lunch" although the content is now about dinner: an edit clears derived
    // facts but does not invent a new title.
    expect(after.preview?.draft).toMatchObject({ content: "Dinner with Ana", title: "Lunch" });
    expect(after.preview?.draft.eventDate).toBeUndefined();
  });

  it("offers the typed text, or the attachment's name, as an unprocessed preview", () => {
    // Begins with contentEdited set, so the test proves that choosing the unprocessed preview
    // resets it.
    const typed = captureDraft({ ...busy, preview: null, contentEdited: true }, { type: "unprocessedChosen" });
    expect(typed.contentEdited).toBe(false);
    // The type is "document" because the draft has an attachment, even though its title and
    // content come from the typed text. The partial match leaves importance and confidence
    // unchecked.
    expect(typed.preview).toMatchObject({
      processingNote: UNPROCESSED_NOTE,
      draft: { title: busy.text, content: busy.text, type: "document", sourceType: "photo", metadata: { unprocessed: true } },
    });
    // The text is empty here, so the attachment's name becomes both title and content.
    const attached = captureDraft({ ...EMPTY_DRAFT, attachment: photo }, { type: "unprocessedChosen" });
    expect(attached.preview?.draft).toMatchObject({ title: "Receipt.jpg", content: "Receipt.jpg" });
  });
});
