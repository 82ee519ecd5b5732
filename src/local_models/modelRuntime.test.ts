/*
 * Runs two model runtimes, one for generation and one for embedding, against small test models on
 * a test device, and checks when contexts are loaded, shared, refused, interrupted and released. A
 * wrapped platform logs loads and releases in one list, and most tests judge behaviour by that
 * list. The device, manager and runtimes are built once and shared, so each test must leave the
 * models installed, while the hook after each test restores the rest. Idle time comes from a
 * manual clock, so no test waits for the real minute.
 */
import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { createPlatformService } from "../actions";
import { createManualClock } from "../../host/hostClock";
import type { ControllableAppState } from "../platform/headless";
import type { LlamaEngine, LlamaLoadOptions } from "../platform/llama/llama";
import { installPlatform, type Platform } from "../platform/platform";
import { reportingDevice } from "../platform/deviceConditions";
import { gateOperation } from "../platform/operationGate";
import { failingWhen } from "../../test/support/faults";
import { createTestDevice, type TestDevice } from "../../test/support/hostPlatform";
import { configureTinyModels, type TinyModels } from "../../test/support/tinyModels";
import { createModelManager, type ModelManager } from "./modelManager";
import type { CompletionRequest, ModelContext } from "./modelContext";
import {
  BACKGROUND_MESSAGE,
  BUSY_MESSAGE,
  INTERRUPTED_MESSAGE,
  ModelRuntime,
  NOT_INSTALLED_MESSAGE,
  RESOURCES_LIMITED_MESSAGE,
  unloadModelRuntimes,
} from "./modelRuntime";

/**
 * Kept short at 16 tokens. Tests that need a request still running spread this and raise
 * `n_predict`.
 */
const REQUEST: CompletionRequest = {
  messages: [
    { role: "system", content: "Summarize the supplied text." },
    { role: "user", content: "buy milk and call mom" },
  ],
  n_predict: 16,
  temperature: 0,
  stop: ["<|im_end|>", "<|endoftext|>"],
};

/**
 * The handle lets a test match a release to the load that created the context.
 */
type LlamaEvent =
  { op: "load"; options: LlamaLoadOptions; handle: number } | { op: "release"; handle: number };

let device: TestDevice;
let tiny: TinyModels;
let events: LlamaEvent[] = [];
let clock: ReturnType<typeof createManualClock>;
let models: ModelManager;
let generation: ModelRuntime;
let embedding: ModelRuntime;
let performance: "balanced" | "low-power";

/**
 * The device's platform whose real llama facility writes down every load and release, in order;
 * `onRelease` sees each release before it happens.
 */
function recordingPlatform(base: Platform, onRelease: () => void = () => undefined): Platform {
  // Only `load` and `release` are replaced; everything else still goes to the base engine.
  const llama: LlamaEngine = {
    ...base.llama,
    load: async (uri, options) => {
      const handle = await base.llama.load(uri, options);
      // Logged after the base load resolves, because the handle is not known earlier. A load that
      // fails therefore leaves no entry.
      events.push({ op: "load", options, handle });
      return handle;
    },
    release: async (handle) => {
      onRelease();
      // Logged before the base release runs, so an entry means that a release has begun, not that
      // it has finished.
      events.push({ op: "release", handle });
      return base.llama.release(handle);
    },
  };
  return { ...base, llama };
}

/**
 * A function rather than a value, since `device` is not assigned until `beforeAll` has run.
 */
const appState = () => device.platform.appState as ControllableAppState;
const complete = (context: ModelContext) => context.completion(REQUEST);
const loads = () => events.filter((event) => event.op === "load");
const releases = () => events.filter((event) => event.op === "release");

beforeAll(() => {
  device = createTestDevice();
  tiny = configureTinyModels(device.home);
  tiny.install("generation");
  tiny.install("embedding");
  installPlatform(recordingPlatform(device.platform));
  // Time starts at 0 and moves only when a test calls `advance`.
  clock = createManualClock(0);
  models = createModelManager();
  tiny.follow(models);
  // The closure reads the variable at the time of the call, so a test can switch modes by
  // assignment without building a new runtime.
  const options = { performance: () => performance, clock };
  generation = new ModelRuntime(models, "generation", createPlatformService(), options);
  embedding = new ModelRuntime(models, "embedding", createPlatformService(), options);
  // Vitest runs a function returned from `beforeAll` as teardown after the last test. Contexts are
  // unloaded before the device they came from is disposed.
  return async () => {
    await unloadModelRuntimes();
    device.dispose();
  };
});

// A test may end in the background or with a platform of its own, so both are put back before
// unloading. The log is emptied after the unload because the unload itself can add releases, which
// would otherwise show up in the next test.
afterEach(async () => {
  appState().moveTo("active");
  installPlatform(recordingPlatform(device.platform));
  await unloadModelRuntimes();
  events = [];
  performance = "balanced";
});

describe("one request at a time", () => {
  it("refuses a second request on the same runtime at once and leaves the first unaffected", async () => {
    // Not awaited, so the first request is still running when the second one arrives.
    const first = generation.run(complete);
    await expect(generation.run(complete)).rejects.toMatchObject({ code: "MODEL", message: BUSY_MESSAGE });
    expect((await first).text.length).toBeGreaterThan(0);
  });

  it("refuses an embedding request while a generation request streams", async () => {
    // The promise executor runs synchronously, so `started` is set before anything can call it;
    // the `!` tells the compiler so.
    let started!: () => void;
    const streaming = new Promise<void>((resolve) => {
      started = resolve;
    });
    // The callback signals that output has begun, and later calls to it have no effect on a
    // settled promise. The 200-token limit leaves the stream time to outlast the embedding
    // request.
    const first = generation.run((context) =>
      context.completion({ ...REQUEST, n_predict: 200 }, () => started()),
    );
    await streaming;
    await expect(
      embedding.run((context) => context.embedding("milk", { embd_normalize: 2 })),
    ).rejects.toMatchObject({
      code: "MODEL",
      message: BUSY_MESSAGE,
    });
    await first;
    // The single load belongs to the generation request: the refused one must not have loaded its
    // model.
    expect(loads()).toHaveLength(1);
  });
});

describe("one context in memory", () => {
  it("releases the embedding context before the generation model loads", async () => {
    await embedding.run((context) => context.embedding("milk", { embd_normalize: 2 }));
    await generation.run(complete);
    const [embeddingLoad, generationLoad] = loads();
    expect(embeddingLoad.options.embedding).toBe(true);
    expect(events.map((event) => event.op)).toEqual(["load", "release", "load"]);
    // The order of operations alone would not show which context went. The handle proves that it
    // was the embedding context.
    expect(events[1]).toEqual({ op: "release", handle: embeddingLoad.handle });
    expect(generationLoad.options.embedding).toBe(false);
  });

  it("unloading one pack's runtimes leaves the other context in place", async () => {
    await generation.run(complete);
    // The generation context is the one loaded, so naming the other pack must release nothing.
    await unloadModelRuntimes(tiny.embedding.id);
    expect(releases()).toHaveLength(0);
    await unloadModelRuntimes(tiny.generation.id);
    expect(releases()).toHaveLength(1);
  });
});

describe("load parameters", () => {
  // Low-power mode uses one thread and a smaller context. For embedding the context, batch and
  // micro-batch sizes move together, 512 to 256, while generation keeps 256 and 128 and shrinks
  // only its context, 2048 to 1536.
  it.each([
    [
      "balanced",
      "generation",
      { contextSize: 2048, batchSize: 256, microBatchSize: 128, threads: 2, embedding: false },
    ],
    [
      "low-power",
      "generation",
      { contextSize: 1536, batchSize: 256, microBatchSize: 128, threads: 1, embedding: false },
    ],
    [
      "balanced",
      "embedding",
      { contextSize: 512, batchSize: 512, microBatchSize: 512, threads: 2, embedding: true },
    ],
    [
      "low-power",
      "embedding",
      { contextSize: 256, batchSize: 256, microBatchSize: 256, threads: 1, embedding: true },
    ],
  ] as const)("in %s mode a %s context loads with %o", async (mode, kind, expected) => {
    // Must be set before the request, since the load it triggers takes its sizes from the mode.
    performance = mode;
    const runtime = kind === "generation" ? generation : embedding;
    // The sizes are read inside the work, while the context is in use, and must agree with the
    // options that reached the engine.
    const sizes = await runtime.run(async () => ({
      contextSize: runtime.contextSize,
      threads: runtime.threads,
    }));
    expect(loads()[0].options).toEqual(expected);
    expect(sizes).toEqual({ contextSize: expected.contextSize, threads: expected.threads });
  });

  it("switching to low-power between requests releases the 2048-token context and loads 1536 tokens on one thread", async () => {
    await generation.run(complete);
    // The loaded context no longer fits the mode, so the next request has to replace it rather
    // than reuse it.
    performance = "low-power";
    await generation.run(complete);
    expect(events.map((event) => event.op)).toEqual(["load", "release", "load"]);
    expect(loads()[1].options).toMatchObject({ contextSize: 1536, threads: 1 });
  });
});

describe("the idle unload", () => {
  it("releases the context 60 s after the last request ends", async () => {
    await generation.run(complete);
    clock.advance(59_999);
    expect(releases()).toHaveLength(0);
    // 59,999 + 1 = 60,000 ms, exactly the idle limit.
    clock.advance(1);
    // Polled because the release follows the timer asynchronously.
    await expect.poll(() => releases().length).toBe(1);
  });

  it("is cancelled by a request within the 60 s, which reuses the context", async () => {
    await generation.run(complete);
    clock.advance(30_000);
    await generation.run(complete);
    // The clock now stands 89,999 ms after the first request but 59,999 ms after the second. A
    // timer left over from the first would have fired at 60,000.
    clock.advance(59_999);
    expect(loads()).toHaveLength(1);
    expect(releases()).toHaveLength(0);
  });

  it("follows a failed request too, and runs without effect when nothing was loaded", async () => {
    // The models are shared with later tests, so the `finally` block installs this one again even
    // when an assertion fails.
    await tiny.uninstall("generation");
    try {
      await expect(generation.run(complete)).rejects.toMatchObject({
        code: "MODEL",
        message: NOT_INSTALLED_MESSAGE,
      });
      // Lets the idle timer of the failed request fire with no context to release.
      clock.advance(60_000);
      await expect(generation.run(complete)).rejects.toMatchObject({ message: NOT_INSTALLED_MESSAGE });
      expect(events).toEqual([]);
    } finally {
      await tiny.install("generation");
    }
  });
});

describe("the app in the background", () => {
  it("refuses a request begun in the background and loads nothing", async () => {
    appState().moveTo("background");
    await expect(generation.run(complete)).rejects.toMatchObject({
      code: "MODEL",
      message: BACKGROUND_MESSAGE,
    });
    expect(events).toEqual([]);
  });

  it("interrupts a running completion, and releases the context only after the request ended", async () => {
    const order: string[] = [];
    installPlatform(
      recordingPlatform(device.platform, () => {
        // `busy` is sampled at the moment of release, which shows whether the request had already
        // ended.
        order.push(generation.busy ? "release during the request" : "release after the request");
      }),
    );
    // The callback can run many times, but the app should move to the background once, after
    // output has begun.
    let moved = false;
    const request = generation.run((context) =>
      context.completion({ ...REQUEST, n_predict: 300 }, () => {
        if (!moved) {
          moved = true;
          appState().moveTo("background");
        }
      }),
    );
    // An interrupted request fails with `LOCKED`, whereas one refused at the start, as in the test
    // above, fails with `MODEL`.
    await expect(request).rejects.toMatchObject({ code: "LOCKED", message: INTERRUPTED_MESSAGE });
    await expect.poll(() => order).toEqual(["release after the request"]);
  });

  it("a memory warning unloads every runtime", async () => {
    await generation.run(complete);
    appState().warnLowMemory();
    await expect.poll(() => releases().length).toBe(1);
  });
});

describe("device resources", () => {
  // The second case reports 4 GiB free, so memory cannot be the cause of its refusal. The thermal
  // states are spelled with different capitals on purpose of coverage: "Critical" and "serious"
  // must both be refused.
  it.each([
    ["400 MB of available memory", { availableMemory: 400 * 1024 * 1024 }],
    ["a Critical thermal state", { availableMemory: 4 * 1024 ** 3, thermalState: "Critical" }],
    ["a serious thermal state", { thermalState: "serious" }],
  ])("with %s every request is refused", async (_case, report) => {
    installPlatform({
      ...device.platform,
      korvelNative: reportingDevice(device.platform.korvelNative, report),
    });
    await expect(generation.run(complete)).rejects.toMatchObject({
      code: "MODEL",
      message: RESOURCES_LIMITED_MESSAGE,
    });
    await expect(embedding.run(async () => 1)).rejects.toMatchObject({ message: RESOURCES_LIMITED_MESSAGE });
  });

  // The setting is a promise that stays open. Were the device asked only after the setting
  // arrived, the gate would see no call and the poll would time out.
  it("are asked for together with the performance setting, not after it", async () => {
    const { facility, gate } = gateOperation(device.platform.korvelNative, "deviceInfo");
    installPlatform({ ...recordingPlatform(device.platform), korvelNative: facility });
    let answer: (mode: "balanced") => void = () => undefined;
    const setting = new Promise<"balanced">((resolve) => (answer = resolve));
    const runtime = new ModelRuntime(models, "generation", createPlatformService(), { performance: () => setting, clock });
    const request = runtime.run(async () => "ran");
    try {
      await expect.poll(() => gate.calls.length).toBe(1);
    } finally {
      // Answered in `finally` so that the request can finish even when the poll fails.
      answer("balanced");
    }
    await expect(request).resolves.toBe("ran");
  });

  // A missing memory figure is no ground for refusal, and 600 MiB with a fair thermal state is
  // enough, against the 400 MiB refused above.
  it.each([
    ["no available memory reported", {}],
    ["a fair thermal state", { availableMemory: 600 * 1024 * 1024, thermalState: "fair" }],
  ])("with %s requests proceed", async (_case, report) => {
    installPlatform({
      ...device.platform,
      korvelNative: reportingDevice(device.platform.korvelNative, report),
    });
    await expect(generation.run(async () => "ran")).resolves.toBe("ran");
  });
});

describe("unload", () => {
  it("interrupts the request it overtakes, which fails its next epoch test", async () => {
    const request = generation.run(async (_context, isCurrent) => {
      // Not awaited: the unload waits for this request to end, so awaiting it here would make the
      // two wait for each other.
      void generation.unload();
      return isCurrent();
    });
    await expect(request).rejects.toMatchObject({ code: "LOCKED", message: INTERRUPTED_MESSAGE });
  });

  it("releases the context only once the request it overtakes has ended", async () => {
    const order: string[] = [];
    installPlatform(
      recordingPlatform(device.platform, () => {
        order.push(generation.busy ? "release during the request" : "release after the request");
      }),
    );
    // Starts as a resolved promise so that the later `await` is valid even if the work never runs.
    let unloading: Promise<void> = Promise.resolve();
    const request = generation.run(async () => {
      // Stored rather than awaited, for the same reason. The 50 ms that follow give a release that
      // came too early time to be logged while the runtime is still busy.
      unloading = generation.unload();
      // Work the request still does after the unload has stopped its completion.
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    // The rejection is expected and swallowed, since this test is about order alone.
    await request.catch(() => undefined);
    await unloading;
    expect(order).toEqual(["release after the request"]);
  });

  it("leaves no context behind when it overtakes a load", async () => {
    const { facility, gate } = gateOperation(device.platform.llama, "load");
    installPlatform(recordingPlatform({ ...device.platform, llama: facility }));
    // The hold is placed before the request starts, so that its load is the one caught. The unload
    // then begins while that load is pending.
    const held = gate.holdNext();
    const request = generation.run(complete);
    await held.reached;
    const unload = generation.unload();
    // Lets the held load finish; this is the gate's own release, not the engine's. The context it
    // yields must still be released, hence the load and release in the log.
    held.release();
    await expect(request).rejects.toMatchObject({ code: "LOCKED", message: INTERRUPTED_MESSAGE });
    await unload;
    expect(events.map((event) => event.op)).toEqual(["load", "release"]);
  });

  it("shares one pending unload between callers", async () => {
    await generation.run(complete);
    // Three overlapping calls, two on the runtime and one for all runtimes, must add up to one
    // release.
    await Promise.all([generation.unload(), generation.unload(), unloadModelRuntimes()]);
    expect(releases()).toHaveLength(1);
  });

  it("leaves the runtime usable after a failed request", async () => {
    await expect(generation.run(async () => Promise.reject(new Error("work failed")))).rejects.toThrow(
      "work failed",
    );
    // A failure in the work must clear `busy`, or the next request would be refused as a second
    // one.
    expect(generation.busy).toBe(false);
    await expect(generation.run(async () => "again")).resolves.toBe("again");
  });
});

describe("availability", () => {
  it("answers whether the pack's verified file is installed", async () => {
    expect(await generation.available()).toBe(true);
    await tiny.uninstall("embedding");
    try {
      expect(await embedding.available()).toBe(false);
    } finally {
      await tiny.install("embedding");
    }
  });

  it("is answered without looking at the model's file while nothing changes", async () => {
    // Asked once before the counter is in place, so that any first look at the files is already
    // done.
    await Promise.all([generation.available(), embedding.available()]);
    let looks = 0;
    // The predicate counts its calls and returns false, so it observes without asking for a
    // failure.
    const fileSystem = failingWhen(device.platform.fileSystem, "info", () => {
      looks += 1;
      return false;
    });
    installPlatform({ ...recordingPlatform(device.platform), fileSystem });
    for (let question = 0; question < 3; question++) {
      expect(await generation.available()).toBe(true);
      expect(await embedding.available()).toBe(true);
    }
    expect(looks).toBe(0);
  });

  it("turns false once a load finds the file deleted behind the app's back, failing only that request", async () => {
    // Deletes the file directly instead of through the manager, which therefore has no notice of
    // it. That is why the next line still expects true, and why it takes a failed load to turn the
    // answer to false.
    rmSync(join(device.home, "documents", "models", `${tiny.embedding.id}.gguf`));
    try {
      expect(await embedding.available()).toBe(true);
      await expect(embedding.run(async () => "embedded")).rejects.toMatchObject({ message: NOT_INSTALLED_MESSAGE });
      expect(await embedding.available()).toBe(false);
      // No context came out of the attempt, since finished loads are what the log holds.
      expect(loads()).toEqual([]);
    } finally {
      await tiny.install("embedding");
    }
    // Installing the pack again must also undo the remembered false answer.
    expect(await embedding.available()).toBe(true);
  });
});
