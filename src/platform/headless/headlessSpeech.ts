import type { AudioRecorder, SpeechRecognizer } from "../speech";

export const NO_RECOGNIZER = "This device has no speech recognizer.";
export const NO_MICROPHONE = "This device has no microphone.";

/** A computer without an on-device recognizer: voice capture takes the audio-only path. */
export function createAbsentSpeechRecognizer(): SpeechRecognizer {
  return {
    supportsOnDeviceRecognition: async () => false,
    isAvailable: async () => false,
    requestPermissions: async () => ({ granted: false }),
    supportsRecording: async () => false,
    requiresModel: async () => false,
    async start() {
      throw new Error(NO_RECOGNIZER);
    },
    async stop() {},
    async abort() {},
    async sendAudio() {},
    async release() {},
    subscribe: () => ({ remove() {} }),
  };
}

/** A device without a microphone: permission is never granted and nothing records. */
export function createAbsentAudioRecorder(): AudioRecorder {
  return {
    requestPermission: async () => ({ granted: false }),
    async start() {
      throw new Error(NO_MICROPHONE);
    },
    stop: async () => null,
  };
}
