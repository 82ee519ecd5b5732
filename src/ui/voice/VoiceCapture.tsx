import { useEffect, useRef, useState } from "react";
import { userMessage } from "../../core";
import type { SpeechHold, SpeechRuntime } from "../../local_models";
import type { CaptureAttachment } from "../../memory";
import { platform } from "../../platform/platform";
import { Body, Button, Card, Label, Notice } from "../kit";
import { copyCaptureFile, discardTemporaryFile, privateCaptureDirectory } from "../share";

export const VOICE_LABEL = "Voice capture";
export const LISTENING_LABEL = "Listening on your device…";
export const RECOGNITION_EXPLANATION =
  "Speak naturally. On-device recognition never uses a cloud speech service.";
export const AUDIO_ONLY_EXPLANATION = "Record an audio note, then add a typed transcript.";
export const START_RECORDING = "Start recording";
export const STOP_RECORDING = "Stop recording";
export const REMOVE_ATTACHMENT_FIRST = "Remove the current attachment before recording a new voice note.";
export const RECOGNITION_PERMISSION =
  "Allow microphone and speech recognition permission to use voice capture.";
export const MICROPHONE_PERMISSION = "Allow microphone permission to record a voice note.";
export const AUDIO_STAYS_HERE =
  "Audio stays on this device. Type a transcript after recording so it is searchable.";
export const VOICE_START_FAILED = "Voice could not start. You can still type or save a note.";
export const TRANSCRIPTION_UNAVAILABLE =
  "On-device transcription is unavailable. Record audio and type a transcript below.";
export const RECORDING_UNFINISHED = "The recording could not finish. Your typed transcript is still here.";

export const SPEECH_PACK_MISSING =
  "On-device transcription needs the speech model. Download it on the Models screen; until then, record audio and type a transcript.";
export const OPEN_MODELS = "Open AI models";

/**
 * A recorder's file named and typed by what it holds: a phone's recorder writes MPEG-4, a
 * browser's MediaRecorder WebM or Ogg with Opus, so the file's own ending tells which.
 */
export function recordingAttachment(uri: string): Omit<CaptureAttachment, "uri"> {
  const ending = /\.([a-z0-9]+)$/i.exec(uri)?.[1]?.toLowerCase();
  switch (ending) {
    case "webm":
      return { name: "Voice note.webm", mimeType: "audio/webm" };
    case "ogg":
      return { name: "Voice note.ogg", mimeType: "audio/ogg" };
    case "wav":
      return { name: "Voice note.wav", mimeType: "audio/wav" };
    default:
      return { name: "Voice note.m4a", mimeType: "audio/mp4" };
  }
}
const RECOGNITION_LANGUAGE = "en-US";
/** How long a recognizer may still be writing a file that the gone control must delete. */
const LAST_FILE_WAIT_MS = 10_000;

/** The attachment of a recognizer's kept audio, by the file's own ending. */
function recognitionAttachment(uri: string): CaptureAttachment {
  return uri.endsWith(".caf")
    ? { uri, name: "Voice note.caf", mimeType: "audio/x-caf" }
    : { uri, name: "Voice note.wav", mimeType: "audio/wav" };
}

export interface VoiceCaptureProps {
  onTranscript: (transcript: string) => void;
  onAttachment: (attachment: CaptureAttachment) => void;
  onRecordingState: (active: boolean) => void;
  onStart: () => void;
  disabled?: boolean;
  /**
   * The speech pack, for a recognizer that runs the app's own model: recognition then takes the
   * one model request, and without the pack the control records audio only and says why.
   */
  speechModel?: SpeechRuntime;
  /** Opens the Models screen, offered while the speech pack is missing. */
  onOpenModels?: () => void;
}

/**
 * The voice control: on-device recognition where the recognizer offers it, otherwise an audio
 * note from the recorder with a typed transcript. No cloud speech service is ever asked.
 */
export function VoiceCapture({
  onTranscript,
  onAttachment,
  onRecordingState,
  onStart,
  disabled = false,
  speechModel,
  onOpenModels,
}: VoiceCaptureProps) {
  const [recording, setRecording] = useState(false);
  const [starting, setStarting] = useState(false);
  const [audioOnly, setAudioOnlyState] = useState(false);
  const [message, setMessage] = useState("");
  const [packMissing, setPackMissing] = useState(false);

  const shown = useRef(true);
  const startGuard = useRef(false);
  const audioOnlyRef = useRef(false);
  const recordingRef = useRef<"recorder" | "recognizer" | null>(null);
  const recognitionFile = useRef<string | null>(null);
  const finalTranscript = useRef("");
  const hold = useRef<SpeechHold | null>(null);
  const endHold = () => {
    hold.current?.end();
    hold.current = null;
  };
  const callbacks = useRef({ onTranscript, onAttachment, onRecordingState });
  callbacks.current = { onTranscript, onAttachment, onRecordingState };

  const setAudioOnly = () => {
    audioOnlyRef.current = true;
    setAudioOnlyState(true);
  };
  const markRecording = (by: "recorder" | "recognizer" | null) => {
    recordingRef.current = by;
    setRecording(by !== null);
  };

  useEffect(() => {
    callbacks.current.onRecordingState(starting || recording);
  }, [starting, recording]);

  useEffect(() => {
    shown.current = true;
    const { speech, audioRecorder, appState } = platform();
    const events = speech.subscribe((event) => {
      if (!shown.current) return;
      switch (event.type) {
        case "result": {
          const current = event.event.results[0]?.transcript ?? "";
          callbacks.current.onTranscript(`${finalTranscript.current}${current}`);
          if (event.event.isFinal) finalTranscript.current += `${current} `;
          break;
        }
        case "audiostart":
          recognitionFile.current = event.uri;
          break;
        case "audioend":
          recognitionFile.current = null;
          if (event.uri) callbacks.current.onAttachment(recognitionAttachment(event.uri));
          break;
        case "end":
          endHold();
          markRecording(null);
          break;
        case "error":
          endHold();
          markRecording(null);
          setMessage(TRANSCRIPTION_UNAVAILABLE);
          setAudioOnly();
          break;
      }
    });
    const foreground = appState.subscribe((state) => {
      if (state === "active") return;
      void speech.stop().catch(() => undefined);
      if (recordingRef.current === "recorder") {
        void audioRecorder
          .stop()
          .then((uri) => discardTemporaryFile(uri))
          .catch(() => undefined);
      }
      markRecording(null);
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
      if (recordingRef.current === "recorder") {
        void audioRecorder
          .stop()
          .then((uri) => discardTemporaryFile(uri))
          .catch(() => undefined);
      }
      recordingRef.current = null;
      callbacks.current.onRecordingState(false);
    };
  }, []);

  useEffect(() => {
    if (!speechModel) return;
    let current = true;
    const { speech } = platform();
    void (async () => {
      const missing = (await speech.requiresModel()) && !(await speechModel.available());
      if (current) setPackMissing(missing);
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
    if (shown.current) setPackMissing(!installed);
    return installed;
  }

  async function start(): Promise<void> {
    if (startGuard.current || disabled) return;
    startGuard.current = true;
    setStarting(true);
    onStart();
    setMessage("");
    const { speech, audioRecorder } = platform();
    try {
      if (
        !audioOnlyRef.current &&
        (await speech.supportsOnDeviceRecognition()) &&
        (await speech.isAvailable()) &&
        (await recognizerReady())
      ) {
        const { granted } = await speech.requestPermissions();
        if (!stillHere()) return;
        if (!granted) {
          setMessage(RECOGNITION_PERMISSION);
          return;
        }
        let held: SpeechHold | null = null;
        const runtime = await packRuntime();
        if (runtime) {
          try {
            held = await runtime.hold();
          } catch (error) {
            // Another local AI request runs, or the app is leaving: say so and start nothing.
            if (shown.current) setMessage(userMessage(error));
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
        markRecording("recognizer");
      } else {
        setAudioOnly();
        const { granted } = await audioRecorder.requestPermission();
        if (!stillHere()) return;
        if (!granted) {
          setMessage(MICROPHONE_PERMISSION);
          return;
        }
        await audioRecorder.start();
        if (!stillHere()) {
          await discardTemporaryFile(await audioRecorder.stop());
          return;
        }
        markRecording("recorder");
        setMessage(AUDIO_STAYS_HERE);
      }
    } catch {
      if (shown.current) setMessage(VOICE_START_FAILED);
      setAudioOnly();
    } finally {
      startGuard.current = false;
      if (shown.current) setStarting(false);
    }
  }

  async function stop(): Promise<void> {
    const { speech, audioRecorder } = platform();
    if (recordingRef.current === "recognizer") {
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
        callbacks.current.onAttachment({ uri: copy, name, mimeType });
      }
      markRecording(null);
    } catch {
      if (shown.current) setMessage(RECORDING_UNFINISHED);
    }
  }

  // Without the speech pack the control can only record, and says so before the first start.
  const explanation = audioOnly || packMissing ? AUDIO_ONLY_EXPLANATION : RECOGNITION_EXPLANATION;
  return (
    <Card>
      <Label text={recording ? LISTENING_LABEL : VOICE_LABEL} />
      <Body text={explanation} muted />
      <Button
        title={recording ? STOP_RECORDING : START_RECORDING}
        onPress={() => void (recording ? stop() : start())}
        busy={starting}
        disabled={disabled && !recording}
      />
      {disabled && !recording ? <Body text={REMOVE_ATTACHMENT_FIRST} muted /> : null}
      {packMissing && !recording ? (
        <>
          <Body text={SPEECH_PACK_MISSING} muted />
          {onOpenModels ? <Button secondary title={OPEN_MODELS} onPress={onOpenModels} /> : null}
        </>
      ) : null}
      <Notice message={message} />
    </Card>
  );
}
