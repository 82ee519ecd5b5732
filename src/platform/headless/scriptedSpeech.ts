import type { Listener } from "../events";
import type { FileSystem } from "../fileSystem";
import type { AudioRecorder, SpeechRecognizer } from "../speech";

type RecognizerEvent = Parameters<Parameters<SpeechRecognizer["subscribe"]>[0]>[0];
type StartOptions = Parameters<SpeechRecognizer["start"]>[0];

/**
 * An on-device recognizer for a machine that has none: what the person says is handed in by its
 * owner as the recognizer's events, and the calls the app made are kept for the owner to read.
 */
export interface ScriptedSpeechRecognizer extends SpeechRecognizer {
  emit(event: RecognizerEvent): void;
  granted: boolean;
  readonly calls: readonly string[];
  readonly started: readonly StartOptions[];
}

export function createScriptedSpeechRecognizer(options: { keepsAudio: boolean }): ScriptedSpeechRecognizer {
  const listeners = new Set<Listener<RecognizerEvent>>();
  const calls: string[] = [];
  const started: StartOptions[] = [];
  const recognizer: ScriptedSpeechRecognizer = {
    granted: true,
    calls,
    started,
    supportsOnDeviceRecognition: async () => true,
    isAvailable: async () => true,
    requestPermissions: async () => ({ granted: recognizer.granted }),
    supportsRecording: async () => options.keepsAudio,
    requiresModel: async () => false,
    async start(startOptions) {
      calls.push("start");
      started.push(startOptions);
    },
    async stop() {
      calls.push("stop");
    },
    async abort() {
      calls.push("abort");
    },
    async sendAudio() {
      calls.push("sendAudio");
    },
    async release() {
      calls.push("release");
    },
    subscribe(listener) {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
    emit(event) {
      for (const listener of [...listeners]) listener(event);
    },
  };
  return recognizer;
}

/**
 * A microphone for a machine that has none: a recording is the given bytes, written into the
 * app's cache directory when it stops, as a phone's recorder leaves its file.
 */
export interface ScriptedAudioRecorder extends AudioRecorder {
  granted: boolean;
  readonly recording: boolean;
}

export function createScriptedAudioRecorder(files: FileSystem, bytes: Uint8Array): ScriptedAudioRecorder {
  let recording = false;
  let count = 0;
  const recorder: ScriptedAudioRecorder = {
    granted: true,
    get recording() {
      return recording;
    },
    requestPermission: async () => ({ granted: recorder.granted }),
    async start() {
      recording = true;
    },
    async stop() {
      if (!recording) return null;
      recording = false;
      count += 1;
      const uri = `${files.cacheDirectory}recording-${count}.m4a`;
      await files.writeBytes(uri, bytes);
      return uri;
    },
  };
  return recorder;
}
