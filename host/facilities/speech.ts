import type { SpeechRecognizer } from "../../src/platform/speech";
import type { HostContext } from "../hostContext";
import { unavailable } from "./unavailable";

export function createSpeech(_context: HostContext): SpeechRecognizer {
  return unavailable<SpeechRecognizer>("speech");
}
