/*
 * Shows what was understood of a capture so it can be read, edited and saved, and draws the picked
 * picture. The review keeps no state of its own: the draft and its flags arrive as props, and
 * edits, saves, reprocessing and the editor toggle go back through callbacks, so the caller's next
 * props decide what appears. The image part does hold state: it reads the file through the
 * platform, turns the bytes into a data address and draws nothing until that is ready.
 */
import { memo, useEffect, useState } from "react";
import { Image, StyleSheet } from "react-native";
import { CONFIG } from "../../core";
import type { CaptureAttachment, ProcessedCapture } from "../../memory";
import { platform } from "../../platform";
import { actionLabel } from "../actionLabels";
import { Body, Button, Card, Field, Label, Title } from "../kit";
import { previewFacts } from "../previewFacts";
import type { CaptureEvent } from "./captureDraft";

/**
 * The image is as wide as its container, so the height has to be given; a data address brings no
 * layout size of its own.
 */
const IMAGE_HEIGHT = 200;

/** The picked file's bytes as an image source; the page cannot load the device's file addresses itself. */
function useImageSource(uri: string, mimeType: string): string | undefined {
  const [source, setSource] = useState<{ uri: string; data: string }>();
  useEffect(() => {
    // The cleanup turns this off when the address or type changes or the component goes, so a read
    // that ends late cannot put an old picture into state.
    let current = true;
    void platform()
      .fileSystem.readBytes(uri, CONFIG.maxAttachmentBytes)
      .then((bytes) => {
        let binary = "";
        // Each byte becomes one argument of the call, and engines limit how many a call may take,
        // so the bytes go in slices of 32,768. A file of 70,000 bytes takes three: 32,768, 32,768
        // and 4,464.
        for (let index = 0; index < bytes.length; index += 0x8000) {
          binary += String.fromCharCode(...bytes.subarray(index, index + 0x8000));
        }
        // Wiped only after the loop has copied the bytes into the string; any earlier and zeros
        // would be encoded.
        bytes.fill(0);
        if (current) setSource({ uri, data: `data:${mimeType};base64,${btoa(binary)}` });
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [uri, mimeType]);
  // In the first render after a change of address the state still holds the previous picture, so
  // it counts only when its address matches.
  return source && source.uri === uri ? source.data : undefined;
}

export function AttachmentImage({ uri, mimeType }: CaptureAttachment) {
  const source = useImageSource(uri, mimeType);
  // Covers the wait for the read and also a failed read, which leaves the source unset.
  if (source === undefined) return null;
  return (
    <Image
      source={{ uri: source }}
      resizeMode="contain"
      aria-label="Capture image preview"
      style={styles.image}
    />
  );
}

export interface CaptureReviewProps {
  /** None while the draft is composed: the review then waits hidden, holding no draft's words. */
  preview: ProcessedCapture | null;
  attachment: CaptureAttachment | null;
  busy: boolean;
  editorOpen: boolean;
  contentEdited: boolean;
  onEdit(event: CaptureEvent): void;
  /**
   * Receives the edited content as typed, untrimmed; the button is disabled while that content is
   * blank.
   */
  onReprocess(content: string): void;
  onSave(): void;
  onToggleEditor(): void;
}

/**
 * Gives the card a full draft to render while nothing is shown, so the code below needs no null
 * checks on it.
 */
const NO_PREVIEW: ProcessedCapture = {
  draft: { title: "", content: "", type: "note", sourceType: "text", importance: 0, confidence: 0, metadata: {} },
};

/**
 * What Korvel understood of a capture, for review and editing before it is saved. It stays in
 * place between previews, so that showing one fills in its words rather than building the card.
 */
export const CaptureReview = memo(function CaptureReview({
  preview: shown,
  attachment: draftAttachment,
  busy,
  editorOpen: draftEditorOpen,
  contentEdited: draftContentEdited,
  onEdit,
  onReprocess,
  onSave,
  onToggleEditor,
}: CaptureReviewProps) {
  // These four lines blank whatever belongs to a draft while nothing is shown, even if the caller
  // still passes an attachment or open editor from the last one.
  const preview = shown ?? NO_PREVIEW;
  const attachment = shown && draftAttachment;
  const editorOpen = shown !== null && draftEditorOpen;
  const contentEdited = shown !== null && draftContentEdited;
  const action = preview.suggestedAction;
  const facts = previewFacts(preview.draft);
  return (
    <Card hidden={shown === null}>
      <Label text={shown ? `Ready to remember · ${preview.draft.type.replace("_", " ")}` : ""} />
      {editorOpen ? (
        <>
          <Field
            label="Title"
            value={preview.draft.title}
            editable={!busy}
            onChangeText={(title) => onEdit({ type: "titleEdited", title })}
          />
          <Field
            label="Memory content"
            value={preview.draft.content}
            multiline
            editable={!busy}
            onChangeText={(content) => onEdit({ type: "contentEdited", content })}
          />
          {preview.draft.summary !== undefined ? (
            <Field
              label="Summary"
              value={preview.draft.summary}
              multiline
              editable={!busy}
              onChangeText={(summary) => onEdit({ type: "summaryEdited", summary })}
            />
          ) : null}
          <Field
            label="Category (optional)"
            value={preview.draft.category ?? ""}
            editable={!busy}
            onChangeText={(category) => onEdit({ type: "categoryEdited", category })}
          />
        </>
      ) : (
        <>
          <Title text={preview.draft.title} />
          {facts ? <Body text={facts} /> : null}
          <Body text={preview.draft.content} />
          {attachment ? <Body text={`Attachment: ${attachment.name}`} muted /> : null}
        </>
      )}
      {preview.processingNote ? <Body text={preview.processingNote} muted /> : null}
      {contentEdited ? (
        <Button
          title="Reprocess edited text"
          secondary
          disabled={busy || preview.draft.content.trim() === ""}
          onPress={() => onReprocess(preview.draft.content)}
        />
      ) : null}
      {preview.reminderSuggestion ? <Body text={preview.reminderSuggestion} /> : null}
      {action ? <Body text={`Suggested: ${actionLabel(action)}`} /> : null}
      <Button
        title={action ? "Review and save" : "Save memory"}
        busy={busy}
        // Hidden, it is out of reach anyway; left as it is, showing a preview changes nothing on it.
        disabled={shown !== null && (preview.draft.title.trim() === "" || preview.draft.content.trim() === "")}
        onPress={onSave}
      />
      <Button
        title={editorOpen ? "Done editing details" : "Edit details (optional)"}
        secondary
        disabled={busy}
        onPress={onToggleEditor}
      />
    </Card>
  );
});

const styles = StyleSheet.create({
  image: { height: IMAGE_HEIGHT, width: "100%" },
});
