/*
 * Gives the host the headless recorder that stands for an absent one, ignoring the context.
 */
import type { AudioRecorder } from "../../src/platform/speech/speech";
import { createAbsentAudioRecorder } from "../../src/platform/headless";
import type { HostContext } from "../hostContext";

export function createAudioRecorder(_context: HostContext): AudioRecorder {
  return createAbsentAudioRecorder();
}
