import type { PlatformService } from "../actions/types";
import { CONFIG, KorvelError, type PerformanceMode } from "../core/base";
import { platform } from "../platform";
import { modelPacks, type ModelPack } from "./modelPacks";
import {
  BACKGROUND_MESSAGE,
  BUSY_MESSAGE,
  inBackground,
  NOT_INSTALLED_MESSAGE,
  registerResidentModel,
  RESOURCES_LIMITED_MESSAGE,
  unloadOtherModels,
  type IdleClock,
  type IdleTimer,
  type InstalledModels,
  type ResidentModel,
} from "./modelRuntime";

const MINIMUM_AVAILABLE_MEMORY = 536870912;

/** One recognition under way: the model file to give the recognizer and the end of the hold. */
export interface SpeechHold {
  model: string;
  threads: number;
  /** Whether no unload (a lock, the background, another model) has overtaken the recognition. */
  isCurrent(): boolean;
  /** Gives the hold back; the model stays loaded until it has been idle for a minute. */
  end(): void;
}

export interface SpeechRuntime extends ResidentModel {
  /** Whether a speech pack is configured and installed. */
  available(): Promise<boolean>;
  /** Takes the one model request for a recognition, or fails with the runtime's sentence. */
  hold(): Promise<SpeechHold>;
}

export interface SpeechRuntimeOptions {
  performance?: () => PerformanceMode | undefined | Promise<PerformanceMode | undefined>;
  clock?: IdleClock;
}

const systemClock: IdleClock = {
  setTimer(callback, delayMs) {
    const handle = setTimeout(callback, delayMs);
    if (typeof handle === "object" && "unref" in handle) handle.unref();
    return { cancel: () => clearTimeout(handle) };
  },
};

/**
 * The speech pack under the runtime's rule: a recognition is a model request like a completion,
 * so it runs only when no other model runs, unloads the others first, and is itself cancelled and
 * unloaded by a lock, the background, a memory warning or a minute without use.
 */
export function createSpeechRuntime(
  models: InstalledModels,
  device?: Pick<PlatformService, "capabilities">,
  options: SpeechRuntimeOptions = {},
): SpeechRuntime {
  const clock = options.clock ?? systemClock;
  let busy = false;
  let loaded = false;
  let epoch = 0;
  let timer: IdleTimer | null = null;

  const speechPacks = (): ModelPack[] => modelPacks().filter((candidate) => candidate.kind === "speech");
  /** The speech pack in use: the first installed one in table order, so base.en wins over tiny.en. */
  let current: ModelPack | undefined;
  async function installed(): Promise<{ pack: ModelPack; location: string } | null> {
    for (const candidate of speechPacks()) {
      const location = await models.path(candidate.id);
      if (location) return { pack: candidate, location };
    }
    return null;
  }
  const cancelTimer = () => {
    timer?.cancel();
    timer = null;
  };

  const runtime: SpeechRuntime = {
    get pack() {
      return current ?? speechPacks()[0];
    },
    get busy() {
      return busy;
    },

    async available() {
      for (const candidate of speechPacks()) if (await models.installed(candidate.id)) return true;
      return false;
    },

    async hold() {
      if (busy) throw new KorvelError("MODEL", BUSY_MESSAGE);
      if (inBackground()) throw new KorvelError("MODEL", BACKGROUND_MESSAGE);
      const found = await installed();
      if (!found) throw new KorvelError("MODEL", NOT_INSTALLED_MESSAGE);
      const { location } = found;
      if (device) {
        const { availableMemory } = await device.capabilities();
        if (typeof availableMemory === "number" && availableMemory < MINIMUM_AVAILABLE_MEMORY)
          throw new KorvelError("MODEL", RESOURCES_LIMITED_MESSAGE);
      }
      if (busy) throw new KorvelError("MODEL", BUSY_MESSAGE);
      busy = true;
      try {
        await unloadOtherModels(runtime);
      } catch (error) {
        busy = false;
        throw error;
      }
      cancelTimer();
      // Another pack than the loaded one (base.en installed beside tiny.en) loads afresh.
      if (loaded && current?.id !== found.pack.id) await platform().speech.release();
      current = found.pack;
      loaded = true;
      const held = epoch;
      const lowPower = (await options.performance?.()) === "low-power";
      let ended = false;
      return {
        model: location,
        threads: lowPower ? 1 : 2,
        isCurrent: () => epoch === held,
        end() {
          if (ended) return;
          ended = true;
          if (epoch !== held) return;
          busy = false;
          cancelTimer();
          timer = clock.setTimer(() => {
            timer = null;
            void runtime.unload().catch(() => undefined);
          }, CONFIG.modelIdleMs);
        },
      };
    },

    async unload() {
      epoch += 1;
      cancelTimer();
      const running = busy;
      busy = false;
      if (!running && !loaded) return;
      loaded = false;
      const { speech } = platform();
      // The recognition and its copy of the audio go first; then the model is freed.
      if (running) await speech.abort();
      await speech.release();
    },
  };
  registerResidentModel(runtime);
  return runtime;
}
