import type { SpeechRecognizer } from "../../src/platform/speech/speech";
import { createAbsentSpeechRecognizer } from "../../src/platform/headless";
import type { HostContext } from "../hostContext";

export function createSpeech(_context: HostContext): SpeechRecognizer {
  return createAbsentSpeechRecognizer();
}
