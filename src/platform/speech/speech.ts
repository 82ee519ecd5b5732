import type { Listener, Subscription } from "../events";

export interface SpeechResultEvent {
  results: { transcript: string }[];
  isFinal: boolean;
}

export interface SpeechRecognizer {
  supportsOnDeviceRecognition(): Promise<boolean>;
  isAvailable(): Promise<boolean>;
  requestPermissions(): Promise<{ granted: boolean }>;
  supportsRecording(): Promise<boolean>;
  start(options: {
    lang: string;
    interimResults: boolean;
    requiresOnDeviceRecognition: boolean;
    persistAudio: boolean;
    continuous?: boolean;
    /** Where a kept recording is written; the recognizer picks the file name. */
    outputDirectory?: string;
  }): Promise<void>;
  stop(): Promise<void>;
  abort(): Promise<void>;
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
