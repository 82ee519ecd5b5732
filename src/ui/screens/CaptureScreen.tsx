import { useRoute, type RouteProp } from "@react-navigation/native";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { Image, StyleSheet } from "react-native";
import { CONFIG, isKorvelError, useSession, userMessage } from "../../core";
import {
  invalidateDerivedFacts,
  type CaptureAttachment,
  type CaptureInput,
  type ProcessedCapture,
} from "../../memory";
import type { SourceType } from "../../actions";
import type { PickedFile } from "../../platform/pickers";
import { platform } from "../../platform/platform";
import { actionLabel } from "../actionLabels";
import { Body, Button, Card, Chips, Field, Label, Notice, Screen, type ChipItem } from "../kit";
import { useAppNavigation } from "../navigation";
import type { CaptureMode, TabParamList } from "../routes";
import { copyCaptureFile, discardTemporaryFile, useShareIntake } from "../share";
import { VoiceCapture } from "../voice";

export const CAMERA_PERMISSION = "Allow camera access to capture an image.";
export const LIBRARY_PERMISSION = "Allow photo library access to capture an image.";
export const FILE_NOT_OPENED = "The file could not be opened. Your text is still here. Please try again.";
export const SHARED_FILE_NOT_OPENED = "The shared file could not be opened. Try sharing it again.";
export const SAVE_UNPROCESSED_HINT = " You can save this as an unprocessed draft.";
export const DRAFT_OVER_LIMIT = "This draft is longer than 50,000 characters. Shorten it before saving.";
export const DRAFT_STILL_HERE = " Your draft is still here.";
export const SAVED_NOTICE = "Saved to your encrypted Brain.";
export const UNPROCESSED_NOTE = "Ready to save without AI processing. You can edit this memory later.";
export const CONTENT_EDITED_NOTE =
  "Content edited. Earlier extracted dates, amounts, summary, and suggested action have been cleared. Save the edited text as-is, or reprocess it to refresh the suggestions.";
export const UNSAVED_HINT = "Unsaved drafts stay in this session. Save before locking or closing Korvel.";
export const TASK_HINT =
  "Include a date or time in your task. You will confirm the action before it is created.";
export const SAVE_AND_CONFIRM_TITLE = "Save and confirm action?";
export const SHARED_READY_TITLE = "Shared capture ready";
export const SHARED_READY_MESSAGE = "Replace the current unsaved draft with the shared item?";
export const DISCARD_TITLE = "Discard this draft?";
export const DISCARD_MESSAGE =
  "The unsaved text and temporary attachment will be removed. Shared items will also be discarded from the pending inbox.";
const UNPROCESSED_CONTENT = "Unprocessed capture";
const UNPROCESSED_TITLE_LENGTH = 80;
const TASK_PREFIX = "Task: ";
const DEFAULT_IMAGE_NAME = "Photo.jpg";
const DEFAULT_IMAGE_TYPE = "image/jpeg";
const DEFAULT_FILE_TYPE = "application/octet-stream";
const IMAGE_HEIGHT = 200;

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

function modeSource(mode: CaptureMode): SourceType {
  if (mode === "voice") return "voice";
  if (mode === "document") return "document";
  if (mode === "camera" || mode === "photo") return "photo";
  return "text";
}

function fieldLabel(mode: CaptureMode): string {
  if (mode === "voice") return "Transcript";
  if (mode === "task") return "What needs doing?";
  return "What would you like to remember?";
}

/** Whether a draft's text, trimmed as the unprocessed preview keeps it, is within the capture limit. */
export function fitsUnprocessed(text: string): boolean {
  return text.trim().length <= CONFIG.maxCaptureCharacters;
}

/** What processing sends in the mode "task": the text behind one "Task: ", never two. */
export function taskText(text: string): string {
  return text.startsWith(TASK_PREFIX) ? text : `${TASK_PREFIX}${text}`;
}

/** A preview built without any service, for a draft whose processing failed. */
export function unprocessedPreview(
  text: string,
  attachment: CaptureAttachment | null,
  sourceType: SourceType,
): ProcessedCapture {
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

/** The picked file's bytes as an image source; the page cannot load the device's file addresses itself. */
function useImageSource(uri: string, mimeType: string): string | undefined {
  const [source, setSource] = useState<{ uri: string; data: string }>();
  useEffect(() => {
    let current = true;
    void platform()
      .fileSystem.readBytes(uri, CONFIG.maxAttachmentBytes)
      .then((bytes) => {
        let binary = "";
        for (let index = 0; index < bytes.length; index += 0x8000) {
          binary += String.fromCharCode(...bytes.subarray(index, index + 0x8000));
        }
        bytes.fill(0);
        if (current) setSource({ uri, data: `data:${mimeType};base64,${btoa(binary)}` });
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [uri, mimeType]);
  return source && source.uri === uri ? source.data : undefined;
}

function AttachmentImage({ uri, mimeType }: CaptureAttachment) {
  const source = useImageSource(uri, mimeType);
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

/** The "Capture" tab: compose a draft, preview what Korvel understood, review and save. */
export function CaptureScreen() {
  const { services, refresh } = useSession();
  const navigation = useAppNavigation();
  const route = useRoute<RouteProp<TabParamList, "Capture">>();
  const releaseShared = useShareIntake();

  const [mode, setModeState] = useState<CaptureMode>("text");
  const [text, setTextState] = useState("");
  const [attachment, setAttachmentState] = useState<CaptureAttachment | null>(null);
  const [sourceType, setSourceType] = useState<SourceType>("text");
  const [preview, setPreviewState] = useState<ProcessedCapture | null>(null);
  const [busy, setBusyState] = useState(false);
  const [recording, setRecording] = useState(false);
  const [error, setError] = useState("");
  const [saved, setSaved] = useState("");
  const [savedId, setSavedId] = useState<string | null>(null);
  const [openTarget, setOpenTarget] = useState<"Tasks" | "Reminders" | null>(null);
  const [editorOpen, setEditorOpen] = useState(false);
  const [contentEdited, setContentEdited] = useState(false);

  const generation = useRef(0);
  const inFlight = useRef(false);
  const shown = useRef(true);
  const transcriptPrefix = useRef("");
  const accepted = useRef<CaptureInput | null>(null);
  const temporaryFile = useRef<string | null>(null);
  const asking = useRef<CaptureInput | null>(null);
  // What an operation or alert that finishes later reads: the draft as it is then.
  const draft = useRef({ mode, text, attachment, sourceType, preview });
  draft.current = { mode, text, attachment, sourceType, preview };

  const next = () => ++generation.current;
  const current = (noted: number) => shown.current && generation.current === noted;
  const setBusy = (value: boolean) => {
    if (shown.current) setBusyState(value);
  };
  const setText = (value: string) => {
    draft.current.text = value;
    setTextState(value);
  };
  const setPreview = (value: ProcessedCapture | null) => {
    draft.current.preview = value;
    setPreviewState(value);
  };
  const setAttachmentValue = (value: CaptureAttachment | null) => {
    draft.current.attachment = value;
    setAttachmentState(value);
  };

  useLayoutEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      generation.current += 1;
      void discardTemporaryFile(temporaryFile.current);
    };
  }, []);

  const setAttachment = useCallback((value: CaptureAttachment | null) => {
    next();
    setBusy(false);
    if (temporaryFile.current !== (value?.uri ?? null)) void discardTemporaryFile(temporaryFile.current);
    temporaryFile.current = value?.uri ?? null;
    setAttachmentValue(value);
    setPreview(null);
    setSaved("");
    setSavedId(null);
  }, []);

  const chooseMode = (value: CaptureMode) => {
    next();
    navigation.setParams({ mode: undefined });
    setModeState(value);
    setSourceType(modeSource(value));
    setPreview(null);
  };

  async function pick(): Promise<void> {
    if (inFlight.current) return;
    const noted = next();
    inFlight.current = true;
    setBusy(true);
    setError("");
    setSaved("");
    const pickMode = draft.current.mode;
    const { pickers } = platform();
    try {
      let picked: PickedFile | null;
      if (pickMode === "document") {
        picked = await pickers.pickDocument();
        if (picked === null) return;
        if (!current(noted)) {
          await discardTemporaryFile(picked.uri);
          return;
        }
        const copy = await copyCaptureFile(picked.uri, picked.name, true);
        setAttachment({ uri: copy, name: picked.name, mimeType: picked.mimeType || DEFAULT_FILE_TYPE });
        setSourceType("document");
        return;
      }
      const camera = pickMode === "camera";
      const permission = camera
        ? await pickers.requestCameraPermission()
        : await pickers.requestLibraryPermission();
      if (!current(noted)) return;
      if (!permission.granted) {
        setError(camera ? CAMERA_PERMISSION : LIBRARY_PERMISSION);
        return;
      }
      picked = camera ? await pickers.takePhoto({ quality: 0.9 }) : await pickers.pickImage({ quality: 1 });
      if (picked === null) return;
      if (!current(noted)) {
        await discardTemporaryFile(picked.uri);
        return;
      }
      const name = picked.name || DEFAULT_IMAGE_NAME;
      const copy = await copyCaptureFile(picked.uri, name, true);
      setAttachment({ uri: copy, name, mimeType: picked.mimeType || DEFAULT_IMAGE_TYPE });
      setSourceType("photo");
    } catch (failure) {
      // A refusal with a reason (a file over the attachment limit) says so; anything else is the fixed sentence.
      if (current(noted)) setError(isKorvelError(failure) ? userMessage(failure) : FILE_NOT_OPENED);
    } finally {
      inFlight.current = false;
      setBusy(false);
    }
  }

  async function process(editedText?: string): Promise<void> {
    if (inFlight.current || recording) return;
    inFlight.current = true;
    setEditorOpen(false);
    const noted = next();
    setBusy(true);
    setError("");
    setSaved("");
    const { mode: captureMode, attachment: file, sourceType: source } = draft.current;
    let input: CaptureInput = {
      text: draft.current.text,
      sourceType: source,
      ...(file ? { attachment: file } : {}),
    };
    if (editedText !== undefined) {
      input = { text: editedText, sourceType: source };
      setText(editedText);
    }
    if (captureMode === "task") input = { ...input, text: taskText(input.text) };
    try {
      const result = await services.ai.preview(input);
      if (current(noted)) {
        setPreview(result);
        setContentEdited(false);
      }
    } catch (failure) {
      // An unprocessed draft over the limit could not be saved either, so it is not offered.
      if (current(noted)) {
        setError(fitsUnprocessed(draft.current.text) ? `${userMessage(failure)}${SAVE_UNPROCESSED_HINT}` : DRAFT_OVER_LIMIT);
      }
    } finally {
      inFlight.current = false;
      setBusy(false);
    }
  }

  async function save(confirmAction: boolean): Promise<void> {
    const reviewed = draft.current.preview;
    if (reviewed === null || inFlight.current || !shown.current) return;
    inFlight.current = true;
    const noted = next();
    setBusy(true);
    setError("");
    const { text: draftText, attachment: file, sourceType: source } = draft.current;
    const input: CaptureInput = {
      text: draftText,
      sourceType: source,
      ...(file ? { attachment: file } : {}),
    };
    try {
      const memory = await services.saveCapture(input, reviewed, confirmAction);
      if (!current(noted)) return;
      void discardTemporaryFile(temporaryFile.current);
      temporaryFile.current = null;
      if (accepted.current !== null) {
        releaseShared(accepted.current);
        accepted.current = null;
      }
      setAttachmentValue(null);
      setText("");
      setSavedId(memory.id);
      setPreview(null);
      const actionError = memory.metadata.actionError;
      if (typeof actionError === "string") {
        setSaved(`Your memory is saved. ${actionError}`);
        setOpenTarget(reviewed.suggestedAction?.name === "create_reminder" ? "Reminders" : "Tasks");
      } else {
        setSaved(SAVED_NOTICE);
        setOpenTarget(null);
      }
      refresh();
    } catch (failure) {
      if (current(noted)) setError(`${userMessage(failure)}${DRAFT_STILL_HERE}`);
    } finally {
      inFlight.current = false;
      setBusy(false);
    }
  }

  const confirmSave = () => {
    const noted = generation.current;
    const action = draft.current.preview?.suggestedAction;
    const saveIfCurrent = (confirmAction: boolean) => {
      if (current(noted)) void save(confirmAction);
    };
    if (!action) {
      saveIfCurrent(false);
      return;
    }
    platform().dialogs.alert(SAVE_AND_CONFIRM_TITLE, actionLabel(action), [
      { text: "Cancel", style: "cancel" },
      { text: "Save memory only", onPress: () => saveIfCurrent(false) },
      { text: "Save and confirm", onPress: () => saveIfCurrent(true) },
    ]);
  };

  const saveWithoutProcessing = () => {
    const { text: draftText, attachment: file, sourceType: source } = draft.current;
    setPreview(unprocessedPreview(draftText, file, source));
    setContentEdited(false);
  };

  const editPreview = (change: (reviewed: ProcessedCapture) => ProcessedCapture) => {
    const reviewed = draft.current.preview;
    if (reviewed === null) return;
    next();
    setPreview(change(reviewed));
  };

  const editContent = (content: string) => {
    editPreview((reviewed) => ({
      draft: invalidateDerivedFacts({ ...reviewed.draft, content }),
      processingNote: CONTENT_EDITED_NOTE,
    }));
    setContentEdited(true);
  };

  const editCategory = (category: string) =>
    editPreview((reviewed) => {
      const changed: ProcessedCapture["draft"] = { ...reviewed.draft, category };
      if (category === "") delete changed.category;
      return { ...reviewed, draft: changed };
    });

  const discard = () => {
    const noted = generation.current;
    platform().dialogs.alert(DISCARD_TITLE, DISCARD_MESSAGE, [
      { text: "Keep draft", style: "cancel" },
      {
        text: "Discard",
        style: "destructive",
        onPress: () => {
          if (!current(noted) || inFlight.current) return;
          next();
          if (accepted.current !== null) {
            releaseShared(accepted.current);
            accepted.current = null;
          }
          setBusy(false);
          void discardTemporaryFile(temporaryFile.current);
          temporaryFile.current = null;
          setAttachmentValue(null);
          setPreview(null);
          setSaved("");
          setSavedId(null);
          setText("");
          setError("");
        },
      },
    ]);
  };

  const removeAttachment = () => {
    next();
    setBusy(false);
    void discardTemporaryFile(temporaryFile.current);
    temporaryFile.current = null;
    setAttachmentValue(null);
    setPreview(null);
    setSaved("");
    setSavedId(null);
  };

  async function acceptShared(item: CaptureInput, noted: number): Promise<void> {
    if (!current(noted) || inFlight.current) return;
    next();
    if (item.attachment) {
      let copy: string;
      try {
        copy = await copyCaptureFile(item.attachment.uri, item.attachment.name);
      } catch {
        if (shown.current) setError(SHARED_FILE_NOT_OPENED);
        return;
      }
      if (!shown.current) {
        await discardTemporaryFile(copy);
        return;
      }
      setAttachment({ uri: copy, name: item.attachment.name, mimeType: item.attachment.mimeType });
    } else {
      setAttachment(null);
    }
    setText(item.text);
    setSourceType("share");
    setPreview(null);
    accepted.current = item;
    navigation.setParams({ input: undefined, mode: undefined });
  }

  const takeUpShared = (item: CaptureInput) => {
    if (asking.current === item) return;
    const noted = generation.current;
    const { text: draftText, attachment: file } = draft.current;
    if (draftText === "" && file === null) {
      void acceptShared(item, noted);
      return;
    }
    asking.current = item;
    platform().dialogs.alert(SHARED_READY_TITLE, SHARED_READY_MESSAGE, [
      {
        text: "Keep draft",
        style: "cancel",
        onPress: () => {
          asking.current = null;
          if (current(noted)) navigation.setParams({ input: undefined, mode: undefined });
        },
      },
      {
        text: "Replace",
        onPress: () => {
          asking.current = null;
          void acceptShared(item, noted);
        },
      },
    ]);
  };

  const requestedMode = route.params?.mode;
  const sharedInput = route.params?.input;
  useEffect(() => {
    if (busy || recording) return;
    let modeParameter = requestedMode;
    if (modeParameter !== undefined && draft.current.preview !== null) {
      navigation.setParams({ mode: undefined });
      modeParameter = undefined;
      if (sharedInput === undefined) return;
    }
    if (modeParameter !== undefined) {
      next();
      setPreview(null);
      setModeState(modeParameter);
      setSourceType(modeSource(modeParameter));
      if (sharedInput === undefined) navigation.setParams({ mode: undefined });
    }
    if (sharedInput !== undefined) takeUpShared(sharedInput);
    // The parameters are handled once per change; the handlers read the draft through refs.
  }, [requestedMode, sharedInput, busy, recording]);

  const onTranscript = useCallback((transcript: string) => {
    next();
    setText([transcriptPrefix.current, transcript].filter((part) => part !== "").join("\n"));
    setPreview(null);
  }, []);
  const onVoiceStart = useCallback(() => {
    transcriptPrefix.current = draft.current.text.trim();
  }, []);

  const hasDraft = text !== "" || attachment !== null;
  const hasContent = text.trim() !== "" || attachment !== null;
  const action = preview?.suggestedAction;
  const pickTitle = PICK_TITLES[mode];

  return (
    <Screen
      eyebrow="Make room in your mind"
      title="Tell Korvel"
      subtitle="A thought, a detail, a thing to do. Start anywhere."
    >
      {preview === null ? (
        <>
          <Chips items={MODES} value={mode} onChange={chooseMode} disabled={busy || recording} />
          {mode === "voice" ? (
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
              setText(value);
              setPreview(null);
              setSaved("");
            }}
          />
          {mode === "task" ? <Body text={TASK_HINT} muted /> : null}
          {attachment ? (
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
      ) : null}
      <Notice message={error} />
      {saved !== "" ? (
        <Card>
          <Body text={saved} />
          {openTarget ? (
            <Button
              title={openTarget === "Reminders" ? "Open reminders" : "Open tasks"}
              secondary
              onPress={() => navigation.navigate(openTarget)}
            />
          ) : null}
          {savedId ? (
            <Button
              title="View saved memory"
              onPress={() => navigation.navigate("MemoryDetail", { id: savedId })}
            />
          ) : null}
        </Card>
      ) : null}
      {preview !== null ? (
        <Card>
          <Label text={`Ready to remember · ${preview.draft.type.replace("_", " ")}`} />
          {editorOpen ? (
            <>
              <Field
                label="Title"
                value={preview.draft.title}
                editable={!busy}
                onChangeText={(title) =>
                  editPreview((reviewed) => ({ ...reviewed, draft: { ...reviewed.draft, title } }))
                }
              />
              <Field
                label="Memory content"
                value={preview.draft.content}
                multiline
                editable={!busy}
                onChangeText={editContent}
              />
              {preview.draft.summary !== undefined ? (
                <Field
                  label="Summary"
                  value={preview.draft.summary}
                  multiline
                  editable={!busy}
                  onChangeText={(summary) =>
                    editPreview((reviewed) => ({ ...reviewed, draft: { ...reviewed.draft, summary } }))
                  }
                />
              ) : null}
              <Field
                label="Category (optional)"
                value={preview.draft.category ?? ""}
                editable={!busy}
                onChangeText={editCategory}
              />
            </>
          ) : (
            <>
              <Label text={preview.draft.title} />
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
              onPress={() => void process(preview.draft.content)}
            />
          ) : null}
          {preview.reminderSuggestion ? <Body text={preview.reminderSuggestion} /> : null}
          {action ? <Body text={`Suggested: ${actionLabel(action)}`} /> : null}
          <Button
            title={action ? "Review and save" : "Save memory"}
            busy={busy}
            disabled={preview.draft.title.trim() === "" || preview.draft.content.trim() === ""}
            onPress={confirmSave}
          />
          <Button
            title={editorOpen ? "Done editing details" : "Edit details (optional)"}
            secondary
            disabled={busy}
            onPress={() => {
              next();
              setEditorOpen(!editorOpen);
            }}
          />
        </Card>
      ) : (
        <>
          <Button
            title="Preview memory"
            busy={busy}
            disabled={recording || !hasContent}
            onPress={() => void process()}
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
        </>
      )}
      {hasDraft ? (
        <Button title="Discard draft" danger secondary disabled={busy || recording} onPress={discard} />
      ) : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  image: { height: IMAGE_HEIGHT, width: "100%" },
});
