import type { CaptureAttachment } from "../../memory";

export const VOICE_LABEL = "Voice capture";
export const LISTENING_LABEL = "Listening on your device…";
export const RECOGNITION_EXPLANATION =
  "Speak naturally. On-device recognition never uses a cloud speech service.";
export const AUDIO_ONLY_EXPLANATION = "Record an audio note, then add a typed transcript.";
export const RECOGNITION_PERMISSION =
  "Allow microphone and speech recognition permission to use voice capture.";
export const MICROPHONE_PERMISSION = "Allow microphone permission to record a voice note.";
export const AUDIO_STAYS_HERE =
  "Audio stays on this device. Type a transcript after recording so it is searchable.";
export const VOICE_START_FAILED = "Voice could not start. You can still type or save a note.";
export const TRANSCRIPTION_UNAVAILABLE =
  "On-device transcription is unavailable. Record audio and type a transcript below.";
export const RECORDING_UNFINISHED = "The recording could not finish. Your typed transcript is still here.";

/** What runs while the control records: the platform's recorder, or the speech recognizer. */
export type Recorder = "recorder" | "recognizer";

/** Everything the voice control shows, from the first start to the last recording. */
export interface VoiceControl {
  recording: Recorder | null;
  starting: boolean;
  /** Once set it stays set for the life of the control: every later start records audio. */
  audioOnly: boolean;
  message: string;
  /** The recognizer runs the app's own speech pack, and the pack is not installed. */
  packMissing: boolean;
}

export type VoiceEvent =
  | { type: "startBegan" }
  | { type: "startEnded" }
  | { type: "audioOnlyChosen" }
  | { type: "recognitionBegan" }
  | { type: "recorderBegan" }
  | { type: "recordingEnded" }
  | { type: "recognizerFailed" }
  | { type: "startFailed" }
  | { type: "noticed"; message: string }
  | { type: "packChecked"; missing: boolean };

export const IDLE_VOICE: VoiceControl = {
  recording: null,
  starting: false,
  audioOnly: false,
  message: "",
  packMissing: false,
};

/** The control's transitions; a failure never touches the transcript, which lives in the draft. */
export function voiceControl(state: VoiceControl, event: VoiceEvent): VoiceControl {
  switch (event.type) {
    case "startBegan":
      return { ...state, starting: true, message: "" };
    case "startEnded":
      return { ...state, starting: false };
    case "audioOnlyChosen":
      return { ...state, audioOnly: true };
    case "recognitionBegan":
      return { ...state, recording: "recognizer" };
    case "recorderBegan":
      return { ...state, recording: "recorder", message: AUDIO_STAYS_HERE };
    case "recordingEnded":
      return { ...state, recording: null };
    case "recognizerFailed":
      return { ...state, recording: null, message: TRANSCRIPTION_UNAVAILABLE, audioOnly: true };
    case "startFailed":
      return { ...state, message: VOICE_START_FAILED, audioOnly: true };
    case "noticed":
      return { ...state, message: event.message };
    case "packChecked":
      return { ...state, packMissing: event.missing };
  }
}

/** Starting or recording: what the Capture screen hears as the control's recording state. */
export function isActive(state: VoiceControl): boolean {
  return state.starting || state.recording !== null;
}

// Without the speech pack the control can only record, and says so before the first start.
export function explanation(state: VoiceControl): string {
  return state.audioOnly || state.packMissing ? AUDIO_ONLY_EXPLANATION : RECOGNITION_EXPLANATION;
}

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

/** The attachment of a recognizer's kept audio, by the file's own ending. */
export function recognitionAttachment(uri: string): CaptureAttachment {
  return uri.endsWith(".caf")
    ? { uri, name: "Voice note.caf", mimeType: "audio/x-caf" }
    : { uri, name: "Voice note.wav", mimeType: "audio/wav" };
}
