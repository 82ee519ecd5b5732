// Speech recognition through the host's speech facility beside bare @fugood/whisper.node on the
// same generated whisper models and the same audio: the real-time factor of a voice note's final
// transcript (seconds of work per second of audio), the facility's path taking the audio as the
// page hands it over, a quarter second at a time.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { initWhisper } from "@fugood/whisper.node";
import { createSpeech, SAMPLE_RATE } from "../host/facilities/speech";
import { createHostContext } from "../host/hostContext";
import { writeWhisperModel, type WhisperModelOptions } from "../test/support/whisperModel";
import { alternately, percentile, type BenchReport } from "./report";

const ROUNDS = 11;
const AUDIO_SECONDS = 20;
const THREADS = 2;
const HAND_OFF = SAMPLE_RATE / 4;

const MODELS: [string, WhisperModelOptions][] = [
  ["the tiny test model", {}],
  ["a wider generated model (width 64)", { seed: 5, state: 64 }],
];

/** A voice-like signal: a pitch that wanders and a loudness that comes and goes in syllables. */
function voice(seconds: number): Int16Array {
  const samples = new Int16Array(seconds * SAMPLE_RATE);
  let phase = 0;
  for (let i = 0; i < samples.length; i++) {
    const t = i / SAMPLE_RATE;
    phase += (2 * Math.PI * (140 + 40 * Math.sin(t * 1.7))) / SAMPLE_RATE;
    const envelope = Math.max(0, Math.sin(t * 2 * Math.PI * 3.5));
    samples[i] = Math.round(envelope * 9000 * (Math.sin(phase) + 0.4 * Math.sin(3 * phase)));
  }
  return samples;
}

export default async function bench(report: BenchReport): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), "korvel-bench-speech-"));
  const models = join(home, "documents", "models");
  mkdirSync(models, { recursive: true });
  const audio = new Uint8Array(voice(AUDIO_SECONDS).buffer);
  try {
    for (const [label, options] of MODELS) {
      const file = writeWhisperModel(join(models, `${label.length}.bin`), options);
      const recognizer = createSpeech(createHostContext({ home }));
      const bare = await initWhisper({ filePath: file, useGpu: false });
      let final = "";
      recognizer.subscribe((event) => {
        if (event.type === "result" && event.event.isFinal) final = event.event.results[0].transcript;
      });
      const throughFacility = async () => {
        const start = performance.now();
        await recognizer.start({
          lang: "en-US",
          interimResults: false,
          requiresOnDeviceRecognition: true,
          persistAudio: false,
          model: pathToFileURL(file).href,
          threads: THREADS,
        });
        for (let offset = 0; offset < audio.byteLength; offset += HAND_OFF * 2) {
          await recognizer.sendAudio(audio.subarray(offset, offset + HAND_OFF * 2));
        }
        await recognizer.stop();
        return performance.now() - start;
      };
      const bareRun = async () => {
        const copy = audio.slice().buffer;
        const start = performance.now();
        await bare.transcribeData(copy, { language: "en", maxThreads: THREADS }).promise;
        return performance.now() - start;
      };
      // The first run of each loads the model and warms the caches; neither side is timed on it.
      await throughFacility();
      await bareRun();
      const ours: number[] = [];
      const baseline: number[] = [];
      await alternately(
        ROUNDS,
        async () => ours.push(await throughFacility()),
        async () => baseline.push(await bareRun()),
      );
      if (typeof final !== "string") throw new Error("The facility gave no final transcript.");
      // Speed is audio seconds per second of work; the ratio is ours over the bare binding's.
      const speed = (ms: number) => AUDIO_SECONDS / (ms / 1000);
      report.figure({
        name: `speech: ${AUDIO_SECONDS} s of audio to its final transcript, ${label}, speed (median)`,
        value: speed(percentile(ours, 50)),
        unit: "× real time",
        baseline: { name: "bare @fugood/whisper.node transcribeData", value: speed(percentile(baseline, 50)) },
        target: "at least 0.9 of the bare speed",
      });
      await recognizer.release();
      await bare.release();
    }
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}
