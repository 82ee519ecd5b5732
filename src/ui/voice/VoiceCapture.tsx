import type { SpeechRuntime } from "../../local_models";
import type { CaptureAttachment } from "../../memory";
import { Body, Button, Card, Label, Notice } from "../kit";
import { useVoiceCapture } from "./useVoiceCapture";
import { explanation, LISTENING_LABEL, VOICE_LABEL } from "./voiceControl";

export const START_RECORDING = "Start recording";
export const STOP_RECORDING = "Stop recording";
export const REMOVE_ATTACHMENT_FIRST = "Remove the current attachment before recording a new voice note.";
export const SPEECH_PACK_MISSING =
  "On-device transcription needs the speech model. Download it on the Models screen; until then, record audio and type a transcript.";
export const OPEN_MODELS = "Open AI models";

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
  const { state, recording, start, stop } = useVoiceCapture(
    { onTranscript, onAttachment, onRecordingState, onStart },
    disabled,
    speechModel,
  );
  return (
    <Card>
      <Label text={recording ? LISTENING_LABEL : VOICE_LABEL} />
      <Body text={explanation(state)} muted />
      <Button
        title={recording ? STOP_RECORDING : START_RECORDING}
        onPress={() => void (recording ? stop() : start())}
        busy={state.starting}
        disabled={disabled && !recording}
      />
      {disabled && !recording ? <Body text={REMOVE_ATTACHMENT_FIRST} muted /> : null}
      {state.packMissing && !recording ? (
        <>
          <Body text={SPEECH_PACK_MISSING} muted />
          {onOpenModels ? <Button secondary title={OPEN_MODELS} onPress={onOpenModels} /> : null}
        </>
      ) : null}
      <Notice message={state.message} />
    </Card>
  );
}
