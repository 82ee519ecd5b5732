import { memo, useCallback } from "react";
import { StyleSheet, View } from "react-native";
import { fitsUnprocessed } from "./captureDraft";
import type { CaptureAttachment } from "../../memory";
import type { CaptureMode } from "../routes";
import { Body, Button, Card, Chips, Field, Label, Notice, Screen, type ChipItem } from "../kit";
import { VoiceCapture } from "../voice";
import { AttachmentImage, CaptureReview } from "./CaptureReview";
import { useCapture } from "./useCapture";

export const UNSAVED_HINT = "Unsaved drafts stay in this session. Save before locking or closing Korvel.";
export const TASK_HINT =
  "Include a date or time in your task. You will confirm the action before it is created.";

const MODES: readonly ChipItem<CaptureMode>[] = [
  { value: "text", label: "Note" },
  { value: "voice", label: "Voice" },
  { value: "camera", label: "Camera" },
  { value: "photo", label: "Photo" },
  { value: "document", label: "Document" },
  { value: "task", label: "Task" },
];

const PICK_TITLES: Partial<Record<CaptureMode, string>> = {
  camera: "Take photo",
  photo: "Choose photo",
  document: "Choose document",
};

function fieldLabel(mode: CaptureMode): string {
  if (mode === "voice") return "Transcript";
  if (mode === "task") return "What needs doing?";
  return "What would you like to remember?";
}

/** The "Capture" tab: compose a draft, preview what Korvel understood, review and save. */
export function CaptureScreen() {
  // The draft's state lives below the frame, so that a keystroke or a preview renders only the draft.
  return (
    <Screen
      eyebrow="Make room in your mind"
      title="Tell Korvel"
      subtitle="A thought, a detail, a thing to do. Start anywhere."
    >
      <CaptureDraftView />
    </Screen>
  );
}

function CaptureDraftView() {
  const capture = useCapture();
  const { state, busy, recording } = capture;
  const { mode, text, attachment, preview, error, saved, openTarget, editorOpen, contentEdited } = state;
  const { next, dispatch, process, confirmSave, saveWithoutProcessing, editPreview, discard } = capture;
  const { openSavedTarget, viewSavedMemory } = capture;
  const hasDraft = text !== "" || attachment !== null;
  const hasContent = text.trim() !== "" || attachment !== null;
  const previewDraft = useCallback(() => void process(), [process]);
  const reprocess = useCallback((content: string) => void process(content), [process]);
  const toggleEditor = useCallback(() => {
    next();
    dispatch({ type: "editorToggled" });
  }, [next, dispatch]);

  return (
    <>
      <View style={preview === null ? styles.composer : styles.hidden}>
        <Composer
          hidden={preview !== null}
          mode={mode}
          text={text}
          attachment={attachment}
          busy={busy}
          recording={recording}
          capture={capture}
        />
      </View>
      <Notice message={error} />
      <SavedNotice
        saved={saved}
        openTarget={openTarget}
        onOpenTarget={openSavedTarget}
        onViewSaved={viewSavedMemory}
      />
      <CaptureReview
        preview={preview}
        attachment={attachment}
        busy={busy}
        editorOpen={editorOpen}
        contentEdited={contentEdited}
        onEdit={editPreview}
        onReprocess={reprocess}
        onSave={confirmSave}
        onToggleEditor={toggleEditor}
      />
      {/* Like the composer, the draft's own controls wait hidden while the review shows: taking
          them out of the page and building them again cost more than the review's own render. */}
      <View style={preview === null ? styles.composer : styles.hidden}>
        <Button
          title="Preview memory"
          busy={busy}
          disabled={recording || !hasContent}
          onPress={previewDraft}
        />
        {error !== "" && hasContent && fitsUnprocessed(text) ? (
          <Button
            title="Save without processing"
            secondary
            disabled={busy}
            onPress={saveWithoutProcessing}
          />
        ) : null}
        {hasDraft ? <Body text={UNSAVED_HINT} muted /> : null}
      </View>
      {hasDraft ? (
        <Button title="Discard draft" danger secondary disabled={busy || recording} onPress={discard} />
      ) : null}
    </>
  );
}

interface SavedNoticeProps {
  saved: string;
  openTarget: "Tasks" | "Reminders" | null;
  onOpenTarget(): void;
  onViewSaved(): void;
}

/**
 * What a save says, with the ways on to what it made. Like the review it stays in place, hidden
 * and empty between saves, so that a save fills it in rather than building the card.
 */
const SavedNotice = memo(function SavedNotice({ saved, openTarget, onOpenTarget, onViewSaved }: SavedNoticeProps) {
  return (
    <Card hidden={saved === ""}>
      <Body text={saved} />
      {openTarget ? (
        <Button
          title={openTarget === "Reminders" ? "Open reminders" : "Open tasks"}
          secondary
          onPress={onOpenTarget}
        />
      ) : null}
      <Button title="View saved memory" onPress={onViewSaved} />
    </Card>
  );
});

interface ComposerProps {
  hidden: boolean;
  mode: CaptureMode;
  text: string;
  attachment: CaptureAttachment | null;
  busy: boolean;
  recording: boolean;
  capture: ReturnType<typeof useCapture>;
}

/**
 * What the draft is written with. While the review shows it stays in place, hidden, so that showing
 * a preview neither tears down the focused text field nor builds it again afterwards; hidden, it is
 * out of reach and does not render, and it renders afresh when it shows again. The voice control
 * and the attachment's card still go while hidden: the one holds the microphone, the other the
 * image's bytes, and the review names the attachment itself.
 */
const Composer = memo(
  function Composer({ hidden, mode, text, attachment, busy, recording, capture }: ComposerProps) {
    const { services, navigation, next, dispatch, setAttachment, setRecording, chooseMode, pick } = capture;
    const { removeAttachment, onTranscript, onVoiceStart } = capture;
    const pickTitle = PICK_TITLES[mode];
    return (
      <>
        <Chips items={MODES} value={mode} onChange={chooseMode} disabled={busy || recording} />
        {mode === "voice" && !hidden ? (
          <VoiceCapture
            disabled={busy || attachment !== null}
            onStart={onVoiceStart}
            onTranscript={onTranscript}
            onRecordingState={setRecording}
            onAttachment={setAttachment}
            speechModel={services.speech}
            onOpenModels={() => navigation.navigate("Models")}
          />
        ) : null}
        {pickTitle ? (
          <Button title={pickTitle} secondary disabled={busy} onPress={() => void pick()} />
        ) : null}
        <Field
          label={fieldLabel(mode)}
          placeholder={mode === "task" ? "Call the plumber tomorrow…" : "Tell it once. Korvel remembers."}
          value={text}
          multiline
          editable={!busy && !recording}
          onChangeText={(value) => {
            next();
            dispatch({ type: "typed", text: value });
          }}
        />
        {mode === "task" ? <Body text={TASK_HINT} muted /> : null}
        {attachment && !hidden ? (
          <Card>
            <Label text="Local attachment" />
            <Body text={attachment.name} />
            {attachment.mimeType.startsWith("image/") ? <AttachmentImage {...attachment} /> : null}
            <Button
              title="Remove attachment"
              secondary
              disabled={busy || recording}
              onPress={removeAttachment}
            />
          </Card>
        ) : null}
      </>
    );
  },
  (previous, next) => next.hidden && (previous.hidden || (next.mode !== "voice" && next.attachment === null)),
);

const styles = StyleSheet.create({
  composer: { gap: 16 },
  hidden: { display: "none" },
});
