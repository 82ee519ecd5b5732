import type { AudioRecorder } from "../../src/platform/speech";
import type { HostContext } from "../hostContext";
import { unavailable } from "./unavailable";

export function createAudioRecorder(_context: HostContext): AudioRecorder {
  return unavailable<AudioRecorder>("audioRecorder");
}
