/*
 * Checks that speech recognition and text generation share the rule of one model request at a
 * time, using tiny model files and a test device. A hold is the speech side's counterpart of a
 * running request: it names the model file, keeps the runtime busy until it is ended, and stops
 * being current when an unload overtakes it. Both runtimes, the manual clock and the list of
 * recognizer events are shared by the tests, and the cleanup after each test unloads the models
 * and puts the speech pack back.
 */
import { createHash } from "node:crypto";
import { readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createManualClock } from "../../host/hostClock";
import type { SpeechRecognizer } from "../platform/speech";
import { gateOperation } from "../platform/operationGate";
import { installPlatform } from "../platform/platform";
import { createTestDevice, type TestDevice } from "../../test/support/hostPlatform";
import { configureTinyModels, TINY_HUB, type TinyModels } from "../../test/support/tinyModels";
import { whisperModelBytes } from "../../test/support/whisperModel";
import { configureModelPacks, modelPacks, type ModelPack } from "./modelPacks";
import { createModelManager } from "./modelManager";
import { BUSY_MESSAGE, ModelRuntime, NOT_INSTALLED_MESSAGE, unloadModelRuntimes } from "./modelRuntime";
import { createSpeechRuntime, type SpeechRuntime } from "./speechRuntime";

/**
 * Derived from the callback that subscribe takes, so it follows the recognizer's interface.
 */
type RecognizerEvent = Parameters<Parameters<SpeechRecognizer["subscribe"]>[0]>[0];

let device: TestDevice;
let tiny: TinyModels;
let clock: ReturnType<typeof createManualClock>;
let speech: SpeechRuntime;
let generation: ModelRuntime;
let events: RecognizerEvent[];

beforeAll(() => {
  device = createTestDevice();
  tiny = configureTinyModels(device.home, { speech: {} });
  clock = createManualClock(0);
  const models = createModelManager();
  tiny.follow(models);
  // Both runtimes run their idle timers on the same manual clock, so no model is unloaded for
  // idleness until a test advances it. Generation gets no device service and therefore skips the
  // memory and temperature check.
  speech = createSpeechRuntime(models, undefined, { clock });
  generation = new ModelRuntime(models, "generation", undefined, { clock });
  events = [];
  device.platform.speech.subscribe((event) => events.push(event));
});

afterEach(async () => {
  // Unloading comes first because cancelling a recognition can itself send events, which the next
  // line then clears.
  await unloadModelRuntimes();
  events.length = 0;
  await tiny.install("speech");
});

afterAll(() => {
  // The pack table is shared by the whole module, so the tiny packs are taken out again.
  configureModelPacks({});
  device.dispose();
});

/**
 * A sine wave of 16000 samples, viewed as 32000 bytes. Its peak of 7000 fits well within 16 bits.
 */
const PCM = new Uint8Array(new Int16Array(16000).map((_value, i) => Math.round(Math.sin(i / 7) * 7000)).buffer);
/**
 * A function, because the cache directory is known only once the device has been created. Audio is
 * persisted so that tests can check which recordings remain.
 */
const options = (model: string, threads: number) => ({
  lang: "en-US",
  interimResults: false,
  requiresOnDeviceRecognition: true,
  persistAudio: true,
  outputDirectory: `${device.platform.fileSystem.cacheDirectory}`,
  model,
  threads,
});
const finals = () => events.filter((event) => event.type === "result" && event.event.isFinal);
const wavFiles = () => readdirSync(join(device.home, "cache")).filter((name) => name.endsWith(".wav"));

describe("the speech pack under the one-request rule", () => {
  it("hands the recognizer the installed pack's file and transcribes with it", async () => {
    await tiny.install("speech");
    expect(await speech.available()).toBe(true);
    const hold = await speech.hold();
    expect(hold.model).toMatch(/tiny-whisper\.bin$/);
    await device.platform.speech.start(options(hold.model, hold.threads));
    await device.platform.speech.sendAudio(PCM);
    await device.platform.speech.stop();
    hold.end();
    expect(finals()).toHaveLength(1);
    // The cancellation test below expects no recordings at all in the cache, so this one's are
    // deleted.
    for (const name of wavFiles()) await device.platform.fileSystem.delete(`${device.platform.fileSystem.cacheDirectory}${name}`);
  });

  it("tells whether the pack is installed without looking at its file again", async () => {
    // The first answer is taken before the gate is in place; the second has to come from what the
    // manager already knows.
    expect(await speech.available()).toBe(true);
    const { facility, gate } = gateOperation(device.platform.fileSystem, "info");
    installPlatform({ ...device.platform, fileSystem: facility });
    try {
      expect(await speech.available()).toBe(true);
      expect(gate.calls).toEqual([]);
    } finally {
      // No hook reinstalls the platform between these tests, so the plain one is restored here.
      installPlatform(device.platform);
    }
  });

  it("without the pack says so and starts nothing", async () => {
    await tiny.uninstall("speech");
    expect(await speech.available()).toBe(false);
    await expect(speech.hold()).rejects.toMatchObject({ message: NOT_INSTALLED_MESSAGE });
  });

  it("refuses a completion while a recognition runs, and a recognition while a completion runs", async () => {
    await tiny.install("generation");
    const hold = await speech.hold();
    // The work would return "never", but making room for the generation model finds speech busy
    // and throws before anything loads.
    await expect(generation.run(async () => "never")).rejects.toMatchObject({ message: BUSY_MESSAGE });
    hold.end();
    const finish: { release?: () => void } = {};
    // The work finishes only when its resolver is called, which keeps generation busy for as long
    // as the test needs.
    const running = generation.run(() => new Promise<string>((resolve) => (finish.release = () => resolve("done"))));
    // The resolver exists only once the model has loaded and the work has begun. Calling it
    // earlier would do nothing and leave the run waiting forever.
    await vi.waitFor(() => expect(finish.release).toBeDefined(), { timeout: 20_000 });
    await expect(speech.hold()).rejects.toMatchObject({ message: BUSY_MESSAGE });
    finish.release?.();
    await running;
  });

  it("a lock's unload cancels the running recognition, discards its audio and overtakes the hold", async () => {
    const hold = await speech.hold();
    await device.platform.speech.start(options(hold.model, hold.threads));
    await device.platform.speech.sendAudio(PCM);
    // The hold is still open here. The unload has to end the recognition itself instead of waiting
    // for the holder to give it back.
    await unloadModelRuntimes();
    expect(hold.isCurrent()).toBe(false);
    expect(speech.busy).toBe(false);
    // A null uri tells listeners that no recording was kept, even though persistence was
    // requested.
    expect(events.filter((event) => event.type === "audioend")).toEqual([{ type: "audioend", uri: null }]);
    expect(finals()).toEqual([]);
    expect(wavFiles()).toEqual([]);
    // The hold given back late changes nothing, and the next recognition starts.
    hold.end();
    (await speech.hold()).end();
  });

  it("unloads after a minute idle, not before", async () => {
    const release = vi.spyOn(device.platform.speech, "release");
    (await speech.hold()).end();
    // Ending the hold starts the idle period: 59,999 ms is one short of the minute, and the next
    // single millisecond completes it.
    clock.advance(59_999);
    expect(release).not.toHaveBeenCalled();
    clock.advance(1);
    // The timer only starts the unload, which is asynchronous, so the release may come a little
    // after the clock has moved.
    await vi.waitFor(() => expect(release).toHaveBeenCalledTimes(1));
    release.mockRestore();
  });
});

describe("two speech packs", () => {
  it("use the first installed one in table order, as base.en goes before tiny.en", async () => {
    const table = modelPacks();
    // Different seeds give the two files different contents, so each pack has its own hash.
    const files = [whisperModelBytes({ seed: 21 }), whisperModelBytes({ seed: 22 })];
    const packs: ModelPack[] = ["speech-large", "speech-small"].map((id, index) => ({
      ...tiny.speech,
      id,
      url: `https://${TINY_HUB}/korvel/tiny-models/resolve/main/${id}.bin`,
      sha256: createHash("sha256").update(files[index]).digest("hex"),
      bytes: files[index].byteLength,
    }));
    // Replaces the speech packs and keeps the other kinds. The large pack stands before the small
    // one, and that order decides the choice.
    configureModelPacks({ hubHost: TINY_HUB, packs: [...table.filter((pack) => pack.kind !== "speech"), ...packs] });
    const runtime = createSpeechRuntime(createModelManager(), undefined, { clock });
    // Writes the file straight to where the manager looks, without a download. It matches because
    // the pack's hash and size were computed from the same bytes.
    const place = (index: number) => {
      const path = join(device.home, "documents", "models", `${packs[index].id}.bin`);
      writeFileSync(path, files[index]);
      return path;
    };
    try {
      expect(await runtime.available()).toBe(false);
      const small = place(1);
      let hold = await runtime.hold();
      expect(hold.model).toMatch(/speech-small\.bin$/);
      hold.end();
      // With both files present the choice moves from small to large, so it is made afresh for
      // each hold and not kept from the first.
      const large = place(0);
      hold = await runtime.hold();
      expect(hold.model).toMatch(/speech-large\.bin$/);
      hold.end();
      rmSync(small);
      rmSync(large);
    } finally {
      // This runtime is unloaded while its own packs are still configured, and then the earlier
      // table returns.
      await runtime.unload();
      configureModelPacks({ hubHost: TINY_HUB, packs: table });
    }
  });
});
