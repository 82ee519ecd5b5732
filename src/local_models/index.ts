export {
  configureModelPacks,
  DEFAULT_MODEL_HUB,
  MODEL_PACKS,
  modelHubHost,
  modelPackOfKind,
  modelPacks,
  packsOnHub,
  UNTRUSTED_PACK_MESSAGE,
  validateModelPack,
  type ModelCatalogue,
  type ModelPack,
  type ModelPackKind,
  type ModelPackState,
  type ModelPackStatus,
} from "./modelPacks";
export {
  createModelManager,
  DOWNLOAD_BUSY_MESSAGE,
  DOWNLOAD_FAILED_MESSAGE,
  NOT_ENOUGH_MEMORY_MESSAGE,
  NOT_ENOUGH_STORAGE_MESSAGE,
  OFFLINE_MESSAGE,
  OVERRUN_MESSAGE,
  SERVER_FAILED_MESSAGE,
  STORAGE_UNAVAILABLE_MESSAGE,
  UNKNOWN_PACK_MESSAGE,
  VERIFICATION_FAILED_MESSAGE,
  WIFI_REQUIRED_MESSAGE,
  type DownloadListener,
  type ModelManager,
  type ModelManagerOptions,
} from "./modelManager";
export {
  BACKGROUND_MESSAGE,
  BUSY_MESSAGE,
  INTERRUPTED_MESSAGE,
  ModelRuntime,
  NOT_INSTALLED_MESSAGE,
  RESOURCES_LIMITED_MESSAGE,
  unloadModelRuntimes,
  type IdleClock,
  type IdleTimer,
  type InstalledModels,
  type ModelRuntimeOptions,
  type ModelWork,
} from "./modelRuntime";
export {
  createSpeechRuntime,
  type SpeechHold,
  type SpeechRuntime,
  type SpeechRuntimeOptions,
} from "./speechRuntime";
export type { CompletionPartial, CompletionRequest, ModelContext } from "./modelContext";
export { MODEL_CATALOGUE_FACILITY, type ModelCatalogueChannel } from "./modelCatalogue";
export {
  createEmbeddingProvider,
  INVALID_VECTOR_MESSAGE,
  type LocalEmbeddingProvider,
} from "./embeddingProvider";
