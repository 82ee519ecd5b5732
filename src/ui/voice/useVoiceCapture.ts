import { useCallback, useEffect, useRef, useState } from "react";
import { userMessage } from "../../core";
import type { SpeechHold, SpeechRuntime } from "../../local_models";
import type { CaptureAttachment } from "../../memory";
import { platform } from "../../platform";
import { copyCaptureFile, discardTemporaryFile, privateCaptureDirectory } from "../share";
import {
  IDLE_VOICE,
  isActive,
  MICROPHONE_PERMISSION,
  RECOGNITION_PERMISSION,
  recognitionAttachment,
  RECORDING_UNFINISHED,
  recordingAttachment,
  voiceControl,
  type VoiceEvent,
} from "./voiceControl";

const RECOGNITION_LANGUAGE = "en-US";
/** How long a recognizer may still be writing a file that the gone control must delete. */
const LAST_FILE_WAIT_MS = 10_000;

export interface VoiceCallbacks {
  onTranscript: (transcript: string) => void;
  onAttachment: (attachment: CaptureAttachment) => void;
  onRecordingState: (active: boolean) => void;
  onStart: () => void;
}

/**
 * The voice control's state and its two operations, `start` and `stop`, with the recognizer's
 * events and the app's foreground state heard while the control is shown. Every step that waited
 * checks afterwards that the control is still shown (and, while starting, that the app is still
 * in the foreground), and gives up if not, deleting any file it made.
 */
export function useVoiceCapture(callbacks: VoiceCallbacks, disabled: boolean, speechModel?: SpeechRuntime) {
  const [state, setState] = useState(IDLE_VOICE);
  // What the platform's events and the operations that finish later read: the control as it is then.
  const control = useRef(state);
  const dispatch = useCallback((event: VoiceEvent) => {
    control.current = voiceControl(control.current, event);
    setState(control.current);
  }, []);

  const shown = useRef(true);
  const startGuard = useRef(false);
  const recognitionFile = useRef<string | null>(null);
  const finalTranscript = useRef("");
  const hold = useRef<SpeechHold | null>(null);
  const endHold = () => {
    hold.current?.end();
    hold.current = null;
  };
  const latest = useRef(callbacks);
  latest.current = callbacks;

  const recording = state.recording !== null;
  useEffect(() => {
    latest.current.onRecordingState(isActive(state));
  }, [state.starting, recording]);

  useEffect(() => {
    shown.current = true;
    const { speech, audioRecorder, appState } = platform();
    // A recording that ends with the screen or the app's foreground is never kept.
    const dropRecording = () => {
      if (control.current.recording !== "recorder") return;
      void audioRecorder
        .stop()
        .then((uri) => discardTemporaryFile(uri))
        .catch(() => undefined);
    };
    const events = speech.subscribe((event) => {
      if (!shown.current) return;
      switch (event.type) {
        case "result": {
          const current = event.event.results[0]?.transcript ?? "";
          latest.current.onTranscript(`${finalTranscript.current}${current}`);
          if (event.event.isFinal) finalTranscript.current += `${current} `;
          break;
        }
        case "audiostart":
          recognitionFile.current = event.uri;
          break;
        case "audioend":
          recognitionFile.current = null;
          if (event.uri) latest.current.onAttachment(recognitionAttachment(event.uri));
          break;
        case "end":
          endHold();
          dispatch({ type: "recordingEnded" });
          break;
        case "error":
          endHold();
          dispatch({ type: "recognizerFailed" });
          break;
      }
    });
    const foreground = appState.subscribe((appNow) => {
      if (appNow === "active") return;
      void speech.stop().catch(() => undefined);
      dropRecording();
      dispatch({ type: "recordingEnded" });
    });
    return () => {
      shown.current = false;
      foreground.remove();
      events.remove();
      endHold();
      const unfinished = recognitionFile.current;
      if (unfinished !== null) {
        // The recognizer may still be writing this file; delete it once it reports the end.
        const lastFile = speech.subscribe((event) => {
          if (event.type !== "audioend") return;
          if (event.uri === unfinished) void discardTemporaryFile(unfinished);
          lastFile.remove();
          clearTimeout(timer);
        });
        const timer = setTimeout(() => lastFile.remove(), LAST_FILE_WAIT_MS);
      }
      void speech.abort().catch(() => undefined);
      void discardTemporaryFile(unfinished);
      dropRecording();
      dispatch({ type: "recordingEnded" });
      latest.current.onRecordingState(false);
    };
  }, []);

  useEffect(() => {
    if (!speechModel) return;
    let current = true;
    const { speech } = platform();
    void (async () => {
      const missing = (await speech.requiresModel()) && !(await speechModel.available());
      if (current) dispatch({ type: "packChecked", missing });
    })().catch(() => undefined);
    return () => {
      current = false;
    };
  }, [speechModel]);

  const stillHere = () => shown.current && platform().appState.current() === "active";

  /** The speech pack when the recognizer runs the app's own model; null when it has its own. */
  async function packRuntime(): Promise<SpeechRuntime | null> {
    return speechModel && (await platform().speech.requiresModel()) ? speechModel : null;
  }

  /** Whether the recognizer has what it needs: its own models, or the installed speech pack. */
  async function recognizerReady(): Promise<boolean> {
    const runtime = await packRuntime();
    if (runtime === null) return true;
    const installed = await runtime.available();
    if (shown.current) dispatch({ type: "packChecked", missing: !installed });
    return installed;
  }

  async function recognize(): Promise<void> {
    const { speech } = platform();
    const { granted } = await speech.requestPermissions();
    if (!stillHere()) return;
    if (!granted) {
      dispatch({ type: "noticed", message: RECOGNITION_PERMISSION });
      return;
    }
    let held: SpeechHold | null = null;
    const runtime = await packRuntime();
    if (runtime) {
      try {
        held = await runtime.hold();
      } catch (error) {
        // Another local AI request runs, or the app is leaving: say so and start nothing.
        if (shown.current) dispatch({ type: "noticed", message: userMessage(error) });
        return;
      }
      if (!stillHere()) {
        held.end();
        return;
      }
    }
    hold.current = held;
    finalTranscript.current = "";
    const persistAudio = await speech.supportsRecording();
    try {
      await speech.start({
        lang: RECOGNITION_LANGUAGE,
        requiresOnDeviceRecognition: true,
        interimResults: true,
        continuous: true,
        persistAudio,
        outputDirectory: await privateCaptureDirectory(),
        ...(held ? { model: held.model, threads: held.threads } : {}),
      });
    } catch (error) {
      endHold();
      throw error;
    }
    if (held && !held.isCurrent()) {
      // A lock or the background overtook the start; the runtime has already cancelled it.
      endHold();
      return;
    }
    dispatch({ type: "recognitionBegan" });
  }

  async function record(): Promise<void> {
    const { audioRecorder } = platform();
    dispatch({ type: "audioOnlyChosen" });
    const { granted } = await audioRecorder.requestPermission();
    if (!stillHere()) return;
    if (!granted) {
      dispatch({ type: "noticed", message: MICROPHONE_PERMISSION });
      return;
    }
    await audioRecorder.start();
    if (!stillHere()) {
      await discardTemporaryFile(await audioRecorder.stop());
      return;
    }
    dispatch({ type: "recorderBegan" });
  }

  async function start(): Promise<void> {
    if (startGuard.current || disabled) return;
    startGuard.current = true;
    dispatch({ type: "startBegan" });
    latest.current.onStart();
    const { speech } = platform();
    try {
      if (
        !control.current.audioOnly &&
        (await speech.supportsOnDeviceRecognition()) &&
        (await speech.isAvailable()) &&
        (await recognizerReady())
      ) {
        await recognize();
      } else {
        await record();
      }
    } catch {
      dispatch({ type: "startFailed" });
    } finally {
      startGuard.current = false;
      if (shown.current) dispatch({ type: "startEnded" });
    }
  }

  async function stop(): Promise<void> {
    const { speech, audioRecorder } = platform();
    if (control.current.recording === "recognizer") {
      await speech.stop().catch(() => undefined);
      return;
    }
    try {
      const uri = await audioRecorder.stop();
      if (!shown.current) {
        await discardTemporaryFile(uri);
        return;
      }
      if (uri !== null) {
        const { name, mimeType } = recordingAttachment(uri);
        const copy = await copyCaptureFile(uri, name, true);
        if (!shown.current) {
          await discardTemporaryFile(copy);
          return;
        }
        latest.current.onAttachment({ uri: copy, name, mimeType });
      }
      dispatch({ type: "recordingEnded" });
    } catch {
      if (shown.current) dispatch({ type: "noticed", message: RECORDING_UNFINISHED });
    }
  }

  return { state, recording, start, stop };
}
