import { useEffect, useRef, useState } from "react";
import type { CaptureAttachment } from "../../memory";
import { platform } from "../../platform";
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

export const VOICE_NOTE_NAME = "Voice note.m4a";
export const VOICE_NOTE_TYPE = "audio/mp4";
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
}: VoiceCaptureProps) {
  const [recording, setRecording] = useState(false);
  const [starting, setStarting] = useState(false);
  const [audioOnly, setAudioOnlyState] = useState(false);
  const [message, setMessage] = useState("");

  const shown = useRef(true);
  const startGuard = useRef(false);
  const audioOnlyRef = useRef(false);
  const recordingRef = useRef<"recorder" | "recognizer" | null>(null);
  const recognitionFile = useRef<string | null>(null);
  const finalTranscript = useRef("");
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
          markRecording(null);
          break;
        case "error":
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

  const stillHere = () => shown.current && platform().appState.current() === "active";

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
        (await speech.isAvailable())
      ) {
        const { granted } = await speech.requestPermissions();
        if (!stillHere()) return;
        if (!granted) {
          setMessage(RECOGNITION_PERMISSION);
          return;
        }
        finalTranscript.current = "";
        const persistAudio = await speech.supportsRecording();
        await speech.start({
          lang: RECOGNITION_LANGUAGE,
          requiresOnDeviceRecognition: true,
          interimResults: true,
          continuous: true,
          persistAudio,
          outputDirectory: await privateCaptureDirectory(),
        });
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
        const copy = await copyCaptureFile(uri, VOICE_NOTE_NAME, true);
        if (!shown.current) {
          await discardTemporaryFile(copy);
          return;
        }
        callbacks.current.onAttachment({ uri: copy, name: VOICE_NOTE_NAME, mimeType: VOICE_NOTE_TYPE });
      }
      markRecording(null);
    } catch {
      if (shown.current) setMessage(RECORDING_UNFINISHED);
    }
  }

  const explanation = audioOnly ? AUDIO_ONLY_EXPLANATION : RECOGNITION_EXPLANATION;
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
      <Notice message={message} />
    </Card>
  );
}
