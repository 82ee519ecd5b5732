export { createControllableAppState, type ControllableAppState } from "./headlessAppState";
export { createControllableColorScheme, type ControllableColorScheme } from "./headlessColorScheme";
export { createHeadlessDialogs, type HeadlessDialogs, type OpenDialog } from "./headlessDialogs";
export { createHeadlessScreenCapture, type HeadlessScreenCapture } from "./headlessScreenCapture";
export { createAbsentAudioRecorder, createAbsentSpeechRecognizer, NO_MICROPHONE, NO_RECOGNIZER } from "./headlessSpeech";
export { createQueuedPickers, type ChosenFile, type CopyWriter, type QueuedPickers } from "./headlessPickers";
export {
  createScriptedAudioRecorder,
  createScriptedSpeechRecognizer,
  type ScriptedAudioRecorder,
  type ScriptedSpeechRecognizer,
} from "./scriptedSpeech";
export { withExactAlarmGrant, type ExactAlarmGrant } from "./exactAlarmGrant";
