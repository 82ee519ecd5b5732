/*
 * Runs the speech facility against a small model file written for the tests, feeding it generated
 * PCM and reading back the events it emits. A test starts a recognition, sends audio, then stops,
 * aborts or releases it, and checks the results, the end events and the files left on disk. The
 * recognizer, its event list and the output directory are shared variables: newRecognizer replaces
 * the first two, while the directory lasts for the whole run, so a test that keeps a recording
 * must delete it.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { SpeechRecognizer } from "../../src/platform/speech";
import { writeWhisperModel } from "../../test/support/whisperModel";
import { createHostContext } from "../hostContext";
import { createSpeech, NO_MODEL, RECOGNITION_BUSY, SAMPLE_RATE } from "./speech";

/**
 * Derived from the listener that subscribe accepts, so the tests follow the interface when its
 * events change.
 */
type RecognizerEvent = Parameters<Parameters<SpeechRecognizer["subscribe"]>[0]>[0];

let home: string;
let modelUri: string;
let outputDirectory: string;
let recognizer: SpeechRecognizer;
let events: RecognizerEvent[];

beforeAll(() => {
  home = mkdtempSync(join(tmpdir(), "korvel-speech-"));
  const models = join(home, "documents", "models");
  mkdirSync(models, { recursive: true });
  // The model lies under the home's documents folder because a model outside the app's folders is
  // refused at start.
  modelUri = pathToFileURL(writeWhisperModel(join(models, "tiny-whisper.bin"))).href;
  const temporary = join(home, "cache", "korvel-private-tmp");
  mkdirSync(temporary, { recursive: true });
  outputDirectory = `${pathToFileURL(temporary).href}/`;
});

afterAll(() => rmSync(home, { recursive: true, force: true }));

/**
 * The listener pushes to the shared variable, not to one fixed array, so a test can assign a new
 * empty list midway and see only the events that follow.
 */
function newRecognizer(partialIntervalMs = 100): SpeechRecognizer {
  recognizer = createSpeech(createHostContext({ home }), { partialIntervalMs });
  events = [];
  recognizer.subscribe((event) => events.push(event));
  return recognizer;
}

afterEach(async () => {
  // Also ends a recognition that a failed test left running. The optional call covers a recognizer
  // that was never created.
  await recognizer?.release();
});

/** A second of a rising tone as 16-bit PCM, the way the page hands the microphone over. */
function tone(seconds: number): Uint8Array {
  const samples = new Int16Array(Math.round(seconds * SAMPLE_RATE));
  // The phase i * (1 + i / n) / 8 advances by about 1/8 radian per sample at the start and 3/8 at
  // the end, so the pitch triples. The peak of 9000 stays well inside the 16-bit limit of 32767.
  for (let i = 0; i < samples.length; i++) samples[i] = Math.round(Math.sin((i * (1 + i / samples.length)) / 8) * 9000);
  return new Uint8Array(samples.buffer);
}

/**
 * Overrides are spread last, so passing model: undefined really removes the default model.
 */
const startOptions = (overrides: Partial<Parameters<SpeechRecognizer["start"]>[0]> = {}) => ({
  lang: "en-US",
  interimResults: true,
  requiresOnDeviceRecognition: true,
  continuous: true,
  persistAudio: true,
  outputDirectory,
  model: modelUri,
  threads: 1,
  ...overrides,
});

const results = (final: boolean) =>
  events.flatMap((event) => (event.type === "result" && event.event.isFinal === final ? [event.event] : []));
const temporaryFiles = () => readdirSync(fileURLToPath(outputDirectory));

describe("whisper.cpp behind the speech facility", () => {
  it("loads the model, turns handed-over PCM into partial text while it arrives and a final transcript at stop", async () => {
    newRecognizer();
    await recognizer.start(startOptions());
    const started = events.find((event) => event.type === "audiostart");
    expect(started).toMatchObject({ type: "audiostart", uri: expect.stringMatching(/voice\.wav$/) });
    await recognizer.sendAudio(tone(1.5));
    // Waits for partial text before stop is called, which shows that it comes while the
    // recognition is still running. The long limit leaves room for real inference.
    await vi.waitFor(() => expect(results(false).length).toBeGreaterThan(0), { timeout: 20_000 });
    expect(typeof results(false)[0].results[0].transcript).toBe("string");
    await recognizer.sendAudio(tone(1));
    await recognizer.stop();

    const final = results(true);
    expect(final).toHaveLength(1);
    expect(final[0].results[0].transcript.length).toBeGreaterThan(0);
    const ended = events.filter((event) => event.type === "audioend" || event.type === "end").map((event) => event.type);
    expect(ended).toEqual(["audioend", "end"]);
    const audioEnd = events.find((event) => event.type === "audioend");
    expect(audioEnd).toEqual({ type: "audioend", uri: started?.type === "audiostart" ? started.uri : "" });

    const wav = readFileSync(fileURLToPath(audioEnd?.type === "audioend" && audioEnd.uri ? audioEnd.uri : ""));
    expect(wav.toString("ascii", 0, 4)).toBe("RIFF");
    expect(wav.toString("ascii", 8, 12)).toBe("WAVE");
    expect(wav.readUInt32LE(24)).toBe(SAMPLE_RATE);
    expect(wav.readUInt16LE(22)).toBe(1);
    // A 44-byte header, then 1.5 + 1 seconds of mono audio at two bytes per sample. Both chunks
    // must be in the file, with nothing lost between them.
    expect(wav.byteLength).toBe(44 + 2.5 * SAMPLE_RATE * 2);
    // Later tests expect the shared output directory to be empty.
    rmSync(fileURLToPath(audioEnd?.type === "audioend" && audioEnd.uri ? audioEnd.uri : ""));
  });

  it("gives the same final text for the same audio, so the engine reads what it is handed", async () => {
    // Each call uses a new recognizer, so the second transcript cannot depend on state from the
    // first.
    const transcriptOf = async (audio: Uint8Array) => {
      newRecognizer();
      await recognizer.start(startOptions({ interimResults: false, persistAudio: false }));
      await recognizer.sendAudio(audio);
      await recognizer.stop();
      return results(true)[0].results[0].transcript;
    };
    const audio = tone(2);
    expect(await transcriptOf(audio)).toBe(await transcriptOf(audio));
  });

  it("a cancel discards the audio: no final text, no file, and the audio end names none", async () => {
    newRecognizer();
    await recognizer.start(startOptions());
    await recognizer.sendAudio(tone(2));
    await recognizer.abort();
    expect(results(true)).toEqual([]);
    expect(events.filter((event) => event.type === "audioend")).toEqual([{ type: "audioend", uri: null }]);
    expect(temporaryFiles()).toEqual([]);
    // Audio after the cancel is dropped and the next recognition starts clean.
    await recognizer.sendAudio(tone(1));
    // Forgets the cancelled recognition's events, so the checks below see only the next one.
    events = [];
    await recognizer.start(startOptions({ persistAudio: false }));
    await recognizer.stop();
    // No audio was sent after this start, so an empty transcript shows that neither the cancelled
    // tone nor the late one leaked in. Stopping without audio still yields one final result.
    expect(results(true)).toEqual([{ results: [{ transcript: "" }], isFinal: true }]);
    expect(events.at(-1)).toEqual({ type: "end" });
  });

  it("a cancel during the final pass ends the recognition without a transcript", async () => {
    newRecognizer();
    await recognizer.start(startOptions());
    await recognizer.sendAudio(tone(3));
    // Left pending on purpose, so that the abort arrives while stop is still working. The stop
    // must then resolve, not reject.
    const stopping = recognizer.stop();
    await recognizer.abort();
    await stopping;
    expect(results(true)).toEqual([]);
    expect(temporaryFiles()).toEqual([]);
  });

  it("unloads the model at release and loads it again at the next start", async () => {
    newRecognizer();
    await recognizer.start(startOptions({ persistAudio: false }));
    await recognizer.release();
    // Releasing during a recognition also ends it, and the listener is told before release
    // resolves.
    expect(events.at(-1)).toEqual({ type: "end" });
    events = [];
    await recognizer.start(startOptions({ persistAudio: false, interimResults: false }));
    await recognizer.sendAudio(tone(1));
    await recognizer.stop();
    expect(results(true)).toHaveLength(1);
  });

  // The third value in each row is text that the error message must contain.
  it.each([
    ["no model named", { model: undefined }, NO_MODEL],
    ["a model outside the app's folders", { model: pathToFileURL(join(tmpdir(), "elsewhere.bin")).href }, "outside"],
  ])("refuses to start with %s and stays free for the next start", async (_case, overrides, message) => {
    newRecognizer();
    await expect(recognizer.start(startOptions(overrides))).rejects.toThrow(message);
    // This start would be refused as busy if the failed one still held the recognizer.
    await recognizer.start(startOptions({ persistAudio: false }));
    await recognizer.abort();
  });

  it("a file that is no whisper model fails the start, and a second start while one runs is refused", async () => {
    newRecognizer();
    const broken = join(home, "documents", "models", "broken.bin");
    writeFileSync(broken, Buffer.from("not a model at all"));
    await expect(recognizer.start(startOptions({ model: pathToFileURL(broken).href }))).rejects.toThrow();
    await recognizer.start(startOptions({ persistAudio: false }));
    // The refused start must leave the running recognition alone, which is then aborted as usual.
    await expect(recognizer.start(startOptions())).rejects.toThrow(RECOGNITION_BUSY);
    await recognizer.abort();
  });
});
