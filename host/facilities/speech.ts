import { randomUUID } from "node:crypto";
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { initWhisper, type TranscribeOptions, type WhisperContext } from "@fugood/whisper.node";
import type { Listener } from "../../src/platform/events";
import type { SpeechRecognizer } from "../../src/platform/speech";
import { appPath } from "../appLocations";
import type { HostContext } from "../hostContext";

type RecognizerEvent = Parameters<Parameters<SpeechRecognizer["subscribe"]>[0]>[0];
type StartOptions = Parameters<SpeechRecognizer["start"]>[0];

export const SAMPLE_RATE = 16000;
/** How often the audio so far is transcribed again for the partial text. */
export const PARTIAL_INTERVAL_MS = 3000;
/** Partial passes read only the latest stretch, so their cost stays flat in a long note. */
const PARTIAL_WINDOW_SAMPLES = 30 * SAMPLE_RATE;
/** The most audio one recognition keeps: what fits the attachment limit as a WAV file. */
const MAXIMUM_PCM_BYTES = 33554432 - 44;
export const RECOGNITION_BUSY = "A recognition is already running.";
export const NO_MODEL = "Speech recognition needs a model file.";
const TRANSCRIPTION_FAILED = "The recognizer could not transcribe the audio.";

export interface SpeechOptions {
  /** How often partial text is made; tests shorten it. */
  partialIntervalMs?: number;
}

interface Session {
  options: StartOptions;
  chunks: Buffer[];
  bytes: number;
  /** PCM bytes already covered by the latest partial pass. */
  transcribedBytes: number;
  file: string | null;
  timer: NodeJS.Timeout | null;
  /** The pass that is running now; the engine runs one at a time. */
  running: Promise<unknown> | null;
  stopping: boolean;
  aborted: boolean;
}

/**
 * Speech recognition on this computer: whisper.cpp through @fugood/whisper.node, whose calls
 * follow whisper.rn so a phone build can make the same ones. The page owns the microphone and
 * hands the audio over as 16 kHz PCM; while it arrives the audio so far is transcribed every few
 * seconds for partial text, and at stop all of it once more for the final transcript. The audio
 * copy lives in this process only while a recognition runs, and is written out as a WAV file only
 * when the app asked to keep it.
 */
export function createSpeech(context: HostContext, options: SpeechOptions = {}): SpeechRecognizer {
  const listeners = new Set<Listener<RecognizerEvent>>();
  const partialInterval = options.partialIntervalMs ?? PARTIAL_INTERVAL_MS;
  let model: { path: string; context: Promise<WhisperContext> } | null = null;
  let session: Session | null = null;

  function emit(event: RecognizerEvent): void {
    for (const listener of [...listeners]) listener(event);
  }

  function loadModel(path: string): Promise<WhisperContext> {
    if (model?.path === path) return model.context;
    const previous = model;
    const loading = (async () => {
      if (previous) await (await previous.context.catch(() => null))?.release();
      return initWhisper({ filePath: path, useGpu: false });
    })();
    model = { path, context: loading };
    loading.catch(() => {
      if (model?.context === loading) model = null;
    });
    return loading;
  }

  function pcmOf(current: Session, fromSample = 0): Buffer {
    const whole = Buffer.concat(current.chunks, current.bytes);
    for (const chunk of current.chunks) chunk.fill(0);
    current.chunks = [whole];
    return whole.subarray(fromSample * 2);
  }

  /**
   * One pass of the engine over `pcm`. The binding never settles a job that failed or was stopped,
   * so a pass is bounded by a watchdog of its own instead of waiting on the job alone.
   */
  async function transcribe(current: Session, pcm: Buffer): Promise<string> {
    const whisper = await loadModel(modelPath(current.options));
    const buffer = new ArrayBuffer(pcm.byteLength);
    new Uint8Array(buffer).set(pcm);
    const settings: TranscribeOptions = { language: "en", maxThreads: current.options.threads ?? 2 };
    const job = whisper.transcribeData(buffer, settings);
    const seconds = pcm.byteLength / 2 / SAMPLE_RATE;
    let watchdog: NodeJS.Timeout | undefined;
    try {
      const result = await Promise.race([
        job.promise,
        new Promise<never>((_resolve, reject) => {
          watchdog = setTimeout(() => reject(new Error(TRANSCRIPTION_FAILED)), 60_000 + seconds * 4000);
        }),
      ]);
      return result.result.trim();
    } finally {
      clearTimeout(watchdog);
      new Uint8Array(buffer).fill(0);
    }
  }

  function modelPath(startOptions: StartOptions): string {
    if (!startOptions.model) throw new Error(NO_MODEL);
    return appPath(context, startOptions.model);
  }

  function partialPass(current: Session): void {
    if (current.running || current.stopping || current.bytes <= current.transcribedBytes) return;
    const samples = current.bytes / 2;
    const pcm = pcmOf(current, Math.max(0, samples - PARTIAL_WINDOW_SAMPLES));
    current.transcribedBytes = current.bytes;
    const running = transcribe(current, pcm)
      .then((text) => {
        if (session === current && !current.aborted && !current.stopping) {
          emit({ type: "result", event: { results: [{ transcript: text }], isFinal: false } });
        }
      })
      .catch(() => undefined)
      .finally(() => {
        if (current.running === running) current.running = null;
      });
    current.running = running;
  }

  function discard(current: Session): void {
    if (current.timer) clearInterval(current.timer);
    current.timer = null;
    for (const chunk of current.chunks) chunk.fill(0);
    current.chunks = [];
    current.bytes = 0;
    if (session === current) session = null;
  }

  async function finish(current: Session): Promise<void> {
    if (current.timer) clearInterval(current.timer);
    current.timer = null;
    // A partial pass holds the engine; it is short, and the final pass follows it.
    await current.running?.catch(() => undefined);
    if (current.aborted) return;
    const pcm = pcmOf(current);
    let failure: string | null = null;
    let text = "";
    if (pcm.byteLength > 0) {
      try {
        text = await transcribe(current, pcm);
      } catch (error) {
        failure = error instanceof Error ? error.message : TRANSCRIPTION_FAILED;
      }
    }
    if (current.aborted) return;
    if (failure === null) emit({ type: "result", event: { results: [{ transcript: text }], isFinal: true } });
    else emit({ type: "error", code: "recognition", message: failure });
    let uri: string | null = null;
    if (current.file !== null && pcm.byteLength > 0) {
      try {
        await writeFile(current.file, wavFile(pcm), { mode: 0o600, flag: "wx" });
        uri = pathToFileURL(current.file).href;
      } catch {
        await rm(current.file, { force: true });
      }
    }
    discard(current);
    emit({ type: "audioend", uri });
    emit({ type: "end" });
  }

  async function abort(): Promise<void> {
    const current = session;
    if (current === null) return;
    current.aborted = true;
    discard(current);
    if (current.file !== null) await rm(current.file, { force: true });
    emit({ type: "audioend", uri: null });
    emit({ type: "end" });
  }

  return {
    supportsOnDeviceRecognition: async () => true,
    async isAvailable() {
      try {
        await import("@fugood/whisper.node").then((binding) => binding.loadWhisperModule());
        return true;
      } catch {
        return false;
      }
    },
    // The page asks for the microphone itself; the recognizer on this computer needs nothing more.
    requestPermissions: async () => ({ granted: true }),
    supportsRecording: async () => true,
    requiresModel: async () => true,

    async start(startOptions) {
      if (session !== null) throw new Error(RECOGNITION_BUSY);
      const path = modelPath(startOptions);
      const file =
        startOptions.persistAudio && startOptions.outputDirectory
          ? join(appPath(context, startOptions.outputDirectory), `${randomUUID()}-voice.wav`)
          : null;
      const current: Session = {
        options: startOptions,
        chunks: [],
        bytes: 0,
        transcribedBytes: 0,
        file,
        timer: null,
        running: null,
        stopping: false,
        aborted: false,
      };
      session = current;
      try {
        await loadModel(path);
      } catch (error) {
        discard(current);
        throw error;
      }
      if (session !== current) return;
      if (startOptions.interimResults) {
        current.timer = setInterval(() => partialPass(current), partialInterval);
        current.timer.unref();
      }
      emit({ type: "audiostart", uri: file === null ? null : pathToFileURL(file).href });
    },

    async sendAudio(pcm) {
      const current = session;
      if (current === null || current.stopping || current.aborted) return;
      const room = MAXIMUM_PCM_BYTES - current.bytes;
      const usable = Math.min(room, pcm.byteLength - (pcm.byteLength % 2));
      if (usable <= 0) return;
      current.chunks.push(Buffer.from(pcm.subarray(0, usable)));
      current.bytes += usable;
    },

    async stop() {
      const current = session;
      if (current === null || current.stopping) return;
      current.stopping = true;
      await finish(current);
    },

    abort,

    async release() {
      const loaded = model;
      model = null;
      await abort();
      const whisper = await loaded?.context.catch(() => null);
      await whisper?.release();
    },

    subscribe(listener) {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
  };
}

/** A RIFF/WAVE file of 16-bit mono PCM at 16 kHz around `pcm`. */
export function wavFile(pcm: Uint8Array): Buffer {
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + pcm.byteLength, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(pcm.byteLength, 40);
  return Buffer.concat([header, pcm]);
}
