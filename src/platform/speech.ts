import type { Listener, Subscription } from "./events";

export interface SpeechResultEvent {
  results: { transcript: string }[];
  isFinal: boolean;
}

export interface SpeechRecognizer {
  supportsOnDeviceRecognition(): Promise<boolean>;
  isAvailable(): Promise<boolean>;
  requestPermissions(): Promise<{ granted: boolean }>;
  supportsRecording(): Promise<boolean>;
  /** Whether `start` needs the app's own speech model in `model`, as whisper.cpp does. */
  requiresModel(): Promise<boolean>;
  start(options: {
    lang: string;
    interimResults: boolean;
    requiresOnDeviceRecognition: boolean;
    persistAudio: boolean;
    continuous?: boolean;
    /** Where a kept recording is written; the recognizer picks the file name. */
    outputDirectory?: string;
    /** The recognition model's file, for a recognizer that runs the app's own speech pack. */
    model?: string;
    /** Threads the recognition may use; the recognizer's own choice when absent. */
    threads?: number;
  }): Promise<void>;
  stop(): Promise<void>;
  abort(): Promise<void>;
  /**
   * Hands the running recognition the next stretch of microphone audio: 16-bit little-endian
   * mono PCM at 16 kHz. Only a recognizer that cannot reach the microphone itself needs it;
   * audio sent while nothing runs is dropped.
   */
  sendAudio(pcm: Uint8Array): Promise<void>;
  /** Frees a loaded recognition model; the next start loads it again. */
  release(): Promise<void>;
  subscribe(
    listener: Listener<
      | { type: "result"; event: SpeechResultEvent }
      | { type: "audiostart"; uri: string | null }
      | { type: "audioend"; uri: string | null }
      | { type: "error"; code: string; message: string }
      | { type: "end" }
    >,
  ): Subscription;
}

export interface AudioRecorder {
  requestPermission(): Promise<{ granted: boolean }>;
  start(): Promise<void>;
  /** Stops and returns the recording's location in the cache directory, or null. */
  stop(): Promise<string | null>;
}
