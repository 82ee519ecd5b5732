import type { PlatformService } from "../actions/types";
import { CONFIG, KorvelError, type PerformanceMode } from "../core/base";
import { type LlamaLoadOptions, platform } from "../platform";
import { createModelContext, type ModelContext } from "./modelContext";
import { modelPackOfKind, type ModelPack, type ModelPackKind } from "./modelPacks";

export const BACKGROUND_MESSAGE = "Local AI is paused while Korvel is in the background.";
export const RESOURCES_LIMITED_MESSAGE = "Local AI is paused while device resources are limited.";
export const BUSY_MESSAGE = "Wait for the current local AI request.";
export const NOT_INSTALLED_MESSAGE = "Install this model before using local AI.";
export const INTERRUPTED_MESSAGE = "Local AI was interrupted.";

/** Below this much available memory no model request starts. */
const MINIMUM_AVAILABLE_MEMORY = 536870912;
const HOT = /serious|critical/i;

/** What a runtime needs of the model manager: the verified location of an installed pack. */
export interface InstalledModels {
  path(packId: string): Promise<string | null | undefined>;
  /** Whether the pack is installed, without looking at its file again when nothing has changed. */
  installed(packId: string): Promise<boolean>;
}

export interface IdleTimer {
  cancel(): void;
}

/** Where the idle timer runs; a test passes a clock it moves by hand. */
export interface IdleClock {
  setTimer(callback: () => void, delayMs: number): IdleTimer;
}

export interface ModelRuntimeOptions {
  /** The user's performance setting, read afresh on every request; nothing means "balanced". */
  performance?: () => PerformanceMode | undefined | Promise<PerformanceMode | undefined>;
  clock?: IdleClock;
}

/** What a request's work receives: the loaded context and whether no unload has happened since it began. */
export type ModelWork<T> = (context: ModelContext, isCurrent: () => boolean) => Promise<T>;

const systemClock: IdleClock = {
  setTimer(callback, delayMs) {
    const handle = setTimeout(callback, delayMs);
    // An idle model must not keep a finished process alive.
    if (typeof handle === "object" && "unref" in handle) handle.unref();
    return { cancel: () => clearTimeout(handle) };
  },
};

/** What the one-request rule needs of every model that may be held in memory. */
export interface ResidentModel {
  /** The pack it runs; none when the table has no pack of its kind. */
  readonly pack: ModelPack | undefined;
  readonly busy: boolean;
  unload(): Promise<void>;
}

/** Every runtime ever built in this process, in construction order; none is ever taken out. */
const registry: ResidentModel[] = [];

/**
 * Puts a model that is not a llama.cpp context (the speech recognizer's) under the same rule: it
 * is unloaded before another model loads, refuses to start while another runs, and is unloaded
 * with the others at a lock, in the background and at a memory warning.
 */
export function registerResidentModel(model: ResidentModel): void {
  registry.push(model);
  attachPlatformListeners();
}

/** Makes room for `model`: refused while another model runs a request, else every other one unloads. */
export async function unloadOtherModels(model: ResidentModel): Promise<void> {
  for (const other of registry) {
    if (other === model) continue;
    if (other.busy) throw new KorvelError("MODEL", BUSY_MESSAGE);
    await other.unload();
  }
}
let listening = false;

function foregroundState(): string | undefined {
  try {
    return platform().appState.current();
  } catch {
    return undefined;
  }
}

/** Whether the app is out of the foreground, when the platform can tell. */
export function inBackground(): boolean {
  const state = foregroundState();
  return state !== undefined && state !== "active";
}

function interrupted(): KorvelError {
  return new KorvelError("LOCKED", INTERRUPTED_MESSAGE);
}

function attachPlatformListeners(): void {
  if (listening) return;
  listening = true;
  const unloadAll = () => void unloadModelRuntimes().catch(() => undefined);
  try {
    const appState = platform().appState;
    appState.subscribe((state) => {
      if (state !== "active") unloadAll();
    });
    appState.subscribeMemoryWarning(unloadAll);
  } catch {
    // A platform without app state never sends the app to the background.
  }
}

/**
 * Turns an installed model pack into a loaded llama.cpp context on demand and runs one request at
 * a time on it. All runtimes together hold at most one context and run at most one request.
 */
export class ModelRuntime implements ResidentModel {
  readonly pack: ModelPack;
  readonly kind: ModelPackKind;
  readonly #models: InstalledModels;
  readonly #device: Pick<PlatformService, "capabilities"> | undefined;
  readonly #options: ModelRuntimeOptions;
  readonly #clock: IdleClock;
  #performanceMode: PerformanceMode = "balanced";
  #context: ModelContext | null = null;
  #loading: Promise<ModelContext> | null = null;
  #unloading: Promise<void> | null = null;
  #busy = false;
  #finished: { promise: Promise<void>; raise(): void } | null = null;
  #epoch = 0;
  #timer: IdleTimer | null = null;

  constructor(
    models: InstalledModels,
    kind: ModelPackKind,
    device?: Pick<PlatformService, "capabilities">,
    options: ModelRuntimeOptions = {},
  ) {
    const pack = modelPackOfKind(kind);
    if (!pack) throw new Error(`No model pack of kind "${kind}" is configured.`);
    this.pack = pack;
    this.kind = kind;
    this.#models = models;
    this.#device = device;
    this.#options = options;
    this.#clock = options.clock ?? systemClock;
    registry.push(this);
    attachPlatformListeners();
  }

  get busy(): boolean {
    return this.#busy;
  }

  get performanceMode(): PerformanceMode {
    return this.#performanceMode;
  }

  /** Tokens of the context: 2048 or 1536 for generation, 512 or 256 for embeddings. */
  get contextSize(): number {
    const lowPower = this.#performanceMode === "low-power";
    if (this.kind === "embedding") return lowPower ? 256 : 512;
    return lowPower ? 1536 : 2048;
  }

  get threads(): number {
    return this.#performanceMode === "low-power" ? 1 : 2;
  }

  /**
   * Asked before every search, save and preview, so it is answered from what the manager knows;
   * the load still asks for the verified file, and a pack deleted behind the manager's back fails
   * that one request, which every caller falls back from.
   */
  available(): Promise<boolean> {
    return this.#models.installed(this.pack.id);
  }

  async run<T>(work: ModelWork<T>): Promise<T> {
    if (this.#busy) throw new KorvelError("MODEL", BUSY_MESSAGE);
    this.#busy = true;
    let raise = () => {};
    const promise = new Promise<void>((resolve) => {
      raise = resolve;
    });
    this.#finished = { promise, raise };
    this.#cancelTimer();
    const epoch = this.#epoch;
    const isCurrent = () => this.#epoch === epoch;
    try {
      const context = await this.#obtainContext();
      if (!isCurrent()) throw interrupted();
      const result = await work(context, isCurrent);
      if (!isCurrent()) throw interrupted();
      return result;
    } finally {
      this.#busy = false;
      const finished = this.#finished;
      this.#finished = null;
      finished?.raise();
      this.#startTimer();
    }
  }

  /** Stops and releases the context; a running request is stopped and waited for first. */
  unload(): Promise<void> {
    this.#epoch++;
    this.#cancelTimer();
    if (this.#unloading) return this.#unloading;
    const unloading = this.#stopAndRelease();
    this.#unloading = unloading;
    void unloading.then(
      () => this.#clearUnloading(unloading),
      () => this.#clearUnloading(unloading),
    );
    return unloading;
  }

  #clearUnloading(unloading: Promise<void>): void {
    if (this.#unloading === unloading) this.#unloading = null;
  }

  async #stopAndRelease(): Promise<void> {
    const context = this.#context;
    this.#context = null;
    const finished = this.#finished;
    let failure: unknown = null;
    // A context is never released under a running request: stop it, wait for it, then release.
    if (context) {
      try {
        await context.stopCompletion();
      } catch (error) {
        failure = error;
      }
    }
    if (finished) await finished.promise;
    if (context) {
      try {
        await context.release();
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== null) throw failure;
  }

  async #obtainContext(): Promise<ModelContext> {
    const epoch = this.#epoch;
    if (inBackground()) throw new KorvelError("MODEL", BACKGROUND_MESSAGE);
    if (this.#unloading) await this.#unloading.catch(() => undefined);
    // Asked together: each is a question across the bridge, and neither answer depends on the other.
    const [setting, capabilities] = await Promise.all([this.#options.performance?.(), this.#device?.capabilities()]);
    const mode = setting ?? "balanced";
    if (mode !== this.#performanceMode && this.#context) {
      const stale = this.#context;
      this.#context = null;
      await stale.release();
    }
    this.#performanceMode = mode;
    if (capabilities) {
      const { availableMemory, thermalState } = capabilities;
      const lowMemory = typeof availableMemory === "number" && availableMemory < MINIMUM_AVAILABLE_MEMORY;
      const hot = typeof thermalState === "string" && HOT.test(thermalState);
      if (lowMemory || hot) throw new KorvelError("MODEL", RESOURCES_LIMITED_MESSAGE);
    }
    if (this.#epoch !== epoch || inBackground()) throw interrupted();
    if (this.#context) return this.#context;
    if (this.#loading) return this.#loading;
    const loading = this.#load(epoch);
    this.#loading = loading;
    try {
      return await loading;
    } finally {
      if (this.#loading === loading) this.#loading = null;
    }
  }

  async #load(epoch: number): Promise<ModelContext> {
    await unloadOtherModels(this);
    const location = await this.#models.path(this.pack.id);
    if (!location) throw new KorvelError("MODEL", NOT_INSTALLED_MESSAGE);
    if (this.#epoch !== epoch) throw interrupted();
    const llama = platform().llama;
    const context = createModelContext(llama, await llama.load(location, this.#loadOptions()));
    if (this.#epoch !== epoch) {
      await context.release();
      throw interrupted();
    }
    this.#context = context;
    return context;
  }

  #loadOptions(): LlamaLoadOptions {
    const contextSize = this.contextSize;
    const embedding = this.kind === "embedding";
    // An embedding context takes a whole input in one batch.
    return {
      contextSize,
      batchSize: embedding ? contextSize : 256,
      microBatchSize: embedding ? contextSize : 128,
      threads: this.threads,
      embedding,
    };
  }

  #startTimer(): void {
    this.#cancelTimer();
    this.#timer = this.#clock.setTimer(() => {
      this.#timer = null;
      void this.unload().catch(() => undefined);
    }, CONFIG.modelIdleMs);
  }

  #cancelTimer(): void {
    this.#timer?.cancel();
    this.#timer = null;
  }
}

/**
 * Unloads every runtime, one after another in construction order, or only those of one pack. Every
 * runtime is unloaded even when one of them fails; the first failure is passed on afterwards.
 */
export async function unloadModelRuntimes(packId?: string): Promise<void> {
  let failure: unknown = null;
  for (const runtime of [...registry]) {
    if (packId !== undefined && runtime.pack?.id !== packId) continue;
    try {
      await runtime.unload();
    } catch (error) {
      failure ??= error;
    }
  }
  if (failure !== null) throw failure;
}
