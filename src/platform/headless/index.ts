export { createControllableAppState, type ControllableAppState } from "../appState/headlessAppState";
export { createControllableColorScheme, type ControllableColorScheme } from "../colorScheme/headlessColorScheme";
export { createHeadlessDialogs, type HeadlessDialogs, type OpenDialog } from "../dialogs/headlessDialogs";
export { createHeadlessScreenCapture, type HeadlessScreenCapture } from "../screenCapture/headlessScreenCapture";
export { createAbsentAudioRecorder, createAbsentSpeechRecognizer, NO_MICROPHONE, NO_RECOGNIZER } from "../speech/headlessSpeech";
export { createQueuedPickers, type ChosenFile, type CopyWriter, type QueuedPickers } from "../pickers/headlessPickers";
export {
  createScriptedAudioRecorder,
  createScriptedSpeechRecognizer,
  type ScriptedAudioRecorder,
  type ScriptedSpeechRecognizer,
} from "../speech/scriptedSpeech";
export { withExactAlarmGrant, type ExactAlarmGrant } from "../korvelNative/exactAlarmGrant";
