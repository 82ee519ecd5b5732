import { useRoute, type RouteProp } from "@react-navigation/native";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { SourceType } from "../../actions";
import { isKorvelError, useSession, userMessage } from "../../core";
import type { CaptureAttachment, CaptureInput } from "../../memory";
import { platform } from "../../platform";
import { actionLabel } from "../actionLabels";
import { useAppNavigation } from "../navigation";
import type { CaptureMode, TabParamList } from "../routes";
import { renderNow } from "../renderNow";
import { useFixedHandlers } from "../useFixedHandlers";
import { copyCaptureFile, discardTemporaryFile } from "../share";
import { useShareIntake } from "../share/intake";
import { useOperationGuard, type GuardedOutcome } from "../useOperationGuard";
import { captureDraft, EMPTY_DRAFT, fitsUnprocessed, taskText, type CaptureEvent } from "./captureDraft";

export const CAMERA_PERMISSION = "Allow camera access to capture an image.";
export const LIBRARY_PERMISSION = "Allow photo library access to capture an image.";
export const FILE_NOT_OPENED = "The file could not be opened. Your text is still here. Please try again.";
export const SHARED_FILE_NOT_OPENED = "The shared file could not be opened. Try sharing it again.";
export const SAVE_UNPROCESSED_HINT = " You can save this as an unprocessed draft.";
export const DRAFT_OVER_LIMIT = "This draft is longer than 50,000 characters. Shorten it before saving.";
export const DRAFT_STILL_HERE = " Your draft is still here.";
export const SAVE_AND_CONFIRM_TITLE = "Save and confirm action?";
export const SHARED_READY_TITLE = "Shared capture ready";
export const SHARED_READY_MESSAGE = "Replace the current unsaved draft with the shared item?";
export const DISCARD_TITLE = "Discard this draft?";
export const DISCARD_MESSAGE =
  "The unsaved text and temporary attachment will be removed. Shared items will also be discarded from the pending inbox.";
const DEFAULT_IMAGE_NAME = "Photo.jpg";
const DEFAULT_IMAGE_TYPE = "image/jpeg";
const DEFAULT_FILE_TYPE = "application/octet-stream";
/**
 * About one frame. A preview or a save that ends sooner is never drawn as running: no frame would
 * have shown it, and drawing it only holds the page up when the result arrives.
 */
const BUSY_DELAY_MS = 16;

/**
 * The Capture screen's draft and its operations: picking, processing, saving, discarding and taking
 * up shared items. An operation moves the draft's generation on when it starts and notes it; any
 * change of the draft moves it on again, and an outcome that finds it moved changes nothing.
 */
export function useCapture() {
  const { services, refresh } = useSession();
  const navigation = useAppNavigation();
  const route = useRoute<RouteProp<TabParamList, "Capture">>();
  const releaseShared = useShareIntake();
  const guard = useOperationGuard(() => services.security.isUnlocked());

  const [state, setState] = useState(EMPTY_DRAFT);
  const [busy, setBusyState] = useState(false);
  const [recording, setRecording] = useState(false);

  const transcriptPrefix = useRef("");
  const accepted = useRef<CaptureInput | null>(null);
  const temporaryFile = useRef<string | null>(null);
  const asking = useRef<CaptureInput | null>(null);
  // What an operation or alert that finishes later reads: the draft as it is then.
  const draft = useRef(state);
  const dispatch = useCallback((event: CaptureEvent) => {
    draft.current = captureDraft(draft.current, event);
    setState(draft.current);
  }, []);
  /** Applies `event` to the draft without drawing it; the next render shows it. */
  const apply = (event: CaptureEvent) => {
    draft.current = captureDraft(draft.current, event);
  };

  const next = guard.advance;
  const setBusy = (value: boolean) => {
    if (guard.shown()) setBusyState(value);
  };
  /**
   * Draws the draft as it stands, busy, once the running operation has taken a frame; the returned
   * function cancels the drawing when the operation ends sooner.
   */
  const busyAfterAFrame = (current: () => boolean): (() => void) => {
    const timer = setTimeout(() => {
      if (!current()) return;
      setBusy(true);
      setState(draft.current);
    }, BUSY_DELAY_MS);
    return () => clearTimeout(timer);
  };
  // Busy shows the operation itself, so its end clears it also when a change of the draft overtook it.
  const ending = (failed: (failure: unknown) => void): GuardedOutcome => ({
    failed,
    settled: () => setBusy(false),
    overtaken: () => setBusy(false),
  });

  // The draft's file goes with the screen; an outcome that arrives later finds it gone and deletes its own.
  useLayoutEffect(() => () => void discardTemporaryFile(temporaryFile.current), []);

  const setAttachment = useCallback((value: CaptureAttachment | null, sourceType?: SourceType) => {
    next();
    setBusy(false);
    if (temporaryFile.current !== (value?.uri ?? null)) void discardTemporaryFile(temporaryFile.current);
    temporaryFile.current = value?.uri ?? null;
    dispatch({ type: "attached", attachment: value, sourceType });
  }, []);

  const chooseMode = (value: CaptureMode) => {
    next();
    navigation.setParams({ mode: undefined });
    dispatch({ type: "modeChosen", mode: value });
  };

  /** The file the mode picks with its name and type filled in, or null when none was picked or allowed. */
  async function pickFile(
    pickMode: CaptureMode,
    current: () => boolean,
  ): Promise<(CaptureAttachment & { sourceType: SourceType }) | null> {
    const { pickers } = platform();
    if (pickMode === "document") {
      const picked = await pickers.pickDocument();
      if (picked === null) return null;
      return { uri: picked.uri, name: picked.name, mimeType: picked.mimeType || DEFAULT_FILE_TYPE, sourceType: "document" };
    }
    const camera = pickMode === "camera";
    const permission = camera
      ? await pickers.requestCameraPermission()
      : await pickers.requestLibraryPermission();
    if (!current()) return null;
    if (!permission.granted) {
      dispatch({ type: "failed", message: camera ? CAMERA_PERMISSION : LIBRARY_PERMISSION });
      return null;
    }
    const picked = camera ? await pickers.takePhoto({ quality: 0.9 }) : await pickers.pickImage({ quality: 1 });
    if (picked === null) return null;
    const name = picked.name || DEFAULT_IMAGE_NAME;
    return { uri: picked.uri, name, mimeType: picked.mimeType || DEFAULT_IMAGE_TYPE, sourceType: "photo" };
  }

  async function pick(): Promise<void> {
    if (!guard.canStart()) return;
    // A refusal with a reason (a file over the attachment limit) says so; anything else is the fixed sentence.
    const outcome = ending((failure) =>
      dispatch({ type: "failed", message: isKorvelError(failure) ? userMessage(failure) : FILE_NOT_OPENED }),
    );
    await guard.run(async (current) => {
      setBusy(true);
      dispatch({ type: "picking" });
      const picked = await pickFile(draft.current.mode, current);
      if (picked === null) return;
      if (!current()) {
        await discardTemporaryFile(picked.uri);
        return;
      }
      const copy = await copyCaptureFile(picked.uri, picked.name, true);
      setAttachment({ uri: copy, name: picked.name, mimeType: picked.mimeType }, picked.sourceType);
    }, outcome, next());
  }

  async function process(editedText?: string): Promise<void> {
    if (!guard.canStart() || recording) return;
    // An unprocessed draft over the limit could not be saved either, so it is not offered.
    const outcome = ending((failure) => {
      const message = fitsUnprocessed(draft.current.text) ? `${userMessage(failure)}${SAVE_UNPROCESSED_HINT}` : DRAFT_OVER_LIMIT;
      dispatch({ type: "failed", message });
    });
    await guard.run(async (current) => {
      const { mode: captureMode, attachment: file, sourceType: source } = draft.current;
      let input: CaptureInput = {
        text: draft.current.text,
        sourceType: source,
        ...(file ? { attachment: file } : {}),
      };
      if (editedText !== undefined) input = { text: editedText, sourceType: source };
      // The in-flight mark refuses a second press from the start; a preview that needs nothing from
      // the device reaches the screen in one render instead of a busy render and then the preview.
      apply({ type: "processing", editedText });
      const stopBusy = busyAfterAFrame(current);
      if (captureMode === "task") input = { ...input, text: taskText(input.text) };
      const result = await services.ai.preview(input).finally(stopBusy);
      if (!current()) return;
      renderNow(() => {
        dispatch({ type: "previewed", preview: result });
        setBusy(false);
      });
    }, outcome, next());
  }

  async function save(confirmAction: boolean): Promise<void> {
    const reviewed = draft.current.preview;
    if (reviewed === null || !guard.canStart()) return;
    const outcome = ending((failure) => dispatch({ type: "failed", message: `${userMessage(failure)}${DRAFT_STILL_HERE}` }));
    await guard.run(async (current) => {
      // The in-flight mark refuses a second press from the start; busy is only what is drawn.
      apply({ type: "saving" });
      const stopBusy = busyAfterAFrame(current);
      const { text: draftText, attachment: file, sourceType: source } = draft.current;
      const input: CaptureInput = {
        text: draftText,
        sourceType: source,
        ...(file ? { attachment: file } : {}),
      };
      const memory = await services.saveCapture(input, reviewed, confirmAction).finally(stopBusy);
      if (!current()) return;
      void discardTemporaryFile(temporaryFile.current);
      temporaryFile.current = null;
      if (accepted.current !== null) {
        releaseShared(accepted.current);
        accepted.current = null;
      }
      const actionError = memory.metadata.actionError;
      renderNow(() => {
        dispatch({
          type: "saved",
          memoryId: memory.id,
          actionError: typeof actionError === "string" ? actionError : undefined,
          reminder: reviewed.suggestedAction?.name === "create_reminder",
        });
        setBusy(false);
      });
      refresh();
    }, outcome, next());
  }

  const confirmSave = () => {
    const noted = guard.generation();
    const action = draft.current.preview?.suggestedAction;
    const saveIfCurrent = (confirmAction: boolean) => {
      if (guard.current(noted)) void save(confirmAction);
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

  const saveWithoutProcessing = () => dispatch({ type: "unprocessedChosen" });

  // An edit of the reviewed draft overtakes whatever was still on its way to the old one.
  const editPreview = (event: CaptureEvent) => {
    if (draft.current.preview !== null) next();
    dispatch(event);
  };

  const discard = () => {
    const noted = guard.generation();
    platform().dialogs.alert(DISCARD_TITLE, DISCARD_MESSAGE, [
      { text: "Keep draft", style: "cancel" },
      {
        text: "Discard",
        style: "destructive",
        onPress: () => {
          if (!guard.current(noted) || !guard.canStart()) return;
          next();
          if (accepted.current !== null) {
            releaseShared(accepted.current);
            accepted.current = null;
          }
          setBusy(false);
          void discardTemporaryFile(temporaryFile.current);
          temporaryFile.current = null;
          dispatch({ type: "discarded" });
        },
      },
    ]);
  };

  const removeAttachment = () => setAttachment(null);

  const openSavedTarget = () => {
    const target = draft.current.openTarget;
    if (target !== null) navigation.navigate(target);
  };
  const viewSavedMemory = () => {
    const id = draft.current.savedId;
    if (id !== null) navigation.navigate("MemoryDetail", { id });
  };

  async function acceptShared(item: CaptureInput, noted: number): Promise<void> {
    if (!guard.current(noted) || !guard.canStart()) return;
    next();
    if (item.attachment) {
      let copy: string;
      try {
        copy = await copyCaptureFile(item.attachment.uri, item.attachment.name);
      } catch {
        if (guard.shown()) dispatch({ type: "failed", message: SHARED_FILE_NOT_OPENED });
        return;
      }
      if (!guard.shown()) {
        await discardTemporaryFile(copy);
        return;
      }
      setAttachment({ uri: copy, name: item.attachment.name, mimeType: item.attachment.mimeType });
    } else {
      setAttachment(null);
    }
    dispatch({ type: "sharedTaken", text: item.text });
    accepted.current = item;
    navigation.setParams({ input: undefined, mode: undefined });
  }

  const takeUpShared = (item: CaptureInput) => {
    if (asking.current === item) return;
    const noted = guard.generation();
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
          if (guard.current(noted)) navigation.setParams({ input: undefined, mode: undefined });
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
      dispatch({ type: "modeChosen", mode: modeParameter });
      if (sharedInput === undefined) navigation.setParams({ mode: undefined });
    }
    if (sharedInput !== undefined) takeUpShared(sharedInput);
    // The parameters are handled once per change; the handlers read the draft through refs.
  }, [requestedMode, sharedInput, busy, recording]);

  const onTranscript = useCallback((transcript: string) => {
    next();
    dispatch({ type: "transcribed", text: [transcriptPrefix.current, transcript].filter((part) => part !== "").join("\n") });
  }, []);
  const onVoiceStart = useCallback(() => {
    transcriptPrefix.current = draft.current.text.trim();
  }, []);

  const handlers = useFixedHandlers({
    chooseMode,
    pick,
    process,
    confirmSave,
    saveWithoutProcessing,
    editPreview,
    discard,
    removeAttachment,
    openSavedTarget,
    viewSavedMemory,
  });

  return {
    state,
    busy,
    recording,
    setRecording,
    services,
    navigation,
    next,
    dispatch,
    setAttachment,
    ...handlers,
    onTranscript,
    onVoiceStart,
  };
}
