/*
 * Records the microphone into memory and, on stop, joins the chunks and writes them out as one
 * file. `start` fills the single `recording` slot and `stop` empties it, so `stop` without a
 * recording gives null.
 */
import type { FileSystem } from "../fileSystem";
import type { AudioRecorder } from "../speech";
import { writePrivateCopy } from "./privateCopies";

export const ALREADY_RECORDING = "A recording is already running.";

interface Recording {
  recorder: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
  stopped: Promise<void>;
}

/** The file ending of what MediaRecorder wrote: WebM in Chromium and Firefox, MPEG-4 in Safari. */
function recordingEnding(type: string): string {
  // Matches by substring because the type may carry codecs: "audio/webm;codecs=opus" falls through
  // to "webm".
  if (type.includes("mp4")) return "m4a";
  if (type.includes("ogg")) return "ogg";
  return "webm";
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** The microphone through MediaRecorder; a finished recording lands in the private temporary directory. */
export function createBrowserAudioRecorder(files: FileSystem, media: MediaDevices = navigator.mediaDevices): AudioRecorder {
  let recording: Recording | null = null;
  return {
    async requestPermission() {
      try {
        // Opening a stream is what makes the browser ask; it is closed again at once. Any failure,
        // a missing microphone included, reads as not granted.
        stopTracks(await media.getUserMedia({ audio: true }));
        return { granted: true };
      } catch {
        return { granted: false };
      }
    },
    async start() {
      if (recording !== null) throw new Error(ALREADY_RECORDING);
      const stream = await media.getUserMedia({ audio: true });
      const recorder = new MediaRecorder(stream);
      const chunks: Blob[] = [];
      recorder.addEventListener("dataavailable", (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      });
      // Listens before the recorder starts, so the event is caught even if the recording ends by
      // itself before `stop` is called.
      const stopped = new Promise<void>((resolve) => recorder.addEventListener("stop", () => resolve(), { once: true }));
      recording = { recorder, stream, chunks, stopped };
      recorder.start();
    },
    async stop() {
      const current = recording;
      if (current === null) return null;
      // Cleared before the first await, so a second `stop` meanwhile returns null instead of
      // handling the same recording twice.
      recording = null;
      if (current.recorder.state !== "inactive") current.recorder.stop();
      // MediaRecorder delivers its last data before the stop event, so the chunks are complete
      // only after this wait.
      await current.stopped;
      stopTracks(current.stream);
      const type = current.recorder.mimeType || "audio/webm";
      const bytes = new Uint8Array(await new Blob(current.chunks, { type }).arrayBuffer());
      if (bytes.byteLength === 0) return null;
      try {
        // The await matters: without it the `finally` block would zero the bytes while the write
        // was still running.
        return await writePrivateCopy(files, `voice.${recordingEnding(type)}`, bytes);
      } finally {
        bytes.fill(0);
      }
    },
  };
}
