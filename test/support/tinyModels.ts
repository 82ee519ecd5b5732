import { createHash } from "node:crypto";
import { mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { configureModelPacks, type ModelPack, type ModelPackKind } from "../../src/local_models/modelPacks";
import { unloadModelRuntimes } from "../../src/local_models/modelRuntime";
import {
  chatModelBytes,
  embeddingModelBytes,
  scriptedModel,
  type ChatModelOptions,
  type EmbeddingModelOptions,
  type ScriptedModel,
  type ScriptedModelOptions,
} from "./gguf";
import { whisperModelBytes, type WhisperModelOptions } from "./whisperModel";

export const TINY_HUB = "models.korvel.test";

export interface TinyModels {
  readonly generation: ModelPack;
  readonly embedding: ModelPack;
  /** The tiny whisper model; in the pack table only when the options ask for speech. */
  readonly speech: ModelPack;
  /**
   * Puts the pack's verified file into the device's models folder, as a finished download would;
   * the file is there when the call returns, and the promise ends once every follower has seen it.
   */
  install(kind: ModelPackKind): Promise<void>;
  /** Takes the pack's file away again, behind the app's back unless a manager follows the table. */
  uninstall(kind: ModelPackKind): Promise<void>;
  /**
   * Has a model manager take stock after every change this table makes. A manager learns of a file
   * put there or taken away behind its back only at its next look, as when the Models screen lists
   * the packs; a test that stands for the app's own installs and removals has it follow.
   */
  follow(models: ModelLooker): void;
  /**
   * Makes the generation pack a model that writes `script` (a text, or its pieces and options) and
   * installs it in place of the pack's file, pinned by its own size and digest. Every runtime is
   * unloaded first, so the next request loads the new model.
   */
  installScript(script: string | ScriptedModelOptions): Promise<ScriptedModel>;
  /** Puts the chat model this table was configured with back in the scripted model's place. */
  restoreChat(): Promise<void>;
}

/** What a follower does after each change: look at every pack's file. */
export interface ModelLooker {
  list(): Promise<unknown>;
}

export interface TinyModelOptions {
  chat?: ChatModelOptions;
  embedding?: EmbeddingModelOptions;
  /** Adds a speech pack of a tiny generated whisper model to the table. */
  speech?: WhisperModelOptions;
}

/**
 * Makes this process's pack table the two tiny generated models, pinned by their real size and
 * digest on a test hub, so that the model manager verifies and hands out their files like the
 * real packs. Call once per test file, before any runtime is built.
 */
export function configureTinyModels(home: string, options: TinyModelOptions = {}): TinyModels {
  const chat = chatModelBytes(options.chat);
  const files: Record<ModelPackKind, Uint8Array> = {
    generation: chat,
    embedding: embeddingModelBytes(options.embedding),
    speech: whisperModelBytes(options.speech),
  };
  const pack = (kind: ModelPackKind, id: string, name: string): ModelPack => {
    const bytes = files[kind];
    const sha256 = createHash("sha256").update(bytes).digest("hex");
    return {
      id,
      name,
      kind,
      description: `A generated ${kind} model for tests.`,
      url: `https://${TINY_HUB}/korvel/tiny-models/resolve/${sha256.slice(0, 40)}/${id}.${kind === "speech" ? "bin" : "gguf"}`,
      sha256,
      bytes: bytes.byteLength,
      minimumMemory: 1024,
      license: kind === "speech" ? "MIT" : "Apache-2.0",
    };
  };
  const packs: Record<ModelPackKind, ModelPack> = {
    generation: pack("generation", "tiny-chat", "Tiny Chat"),
    embedding: pack("embedding", "tiny-embed", "Tiny Embed"),
    speech: pack("speech", "tiny-whisper", "Tiny Whisper"),
  };
  const table = () => [packs.generation, packs.embedding, ...(options.speech ? [packs.speech] : [])];
  configureModelPacks({ hubHost: TINY_HUB, packs: table() });
  const models = join(home, "documents", "models");
  const fileOf = (kind: ModelPackKind) => join(models, `${packs[kind].id}.${kind === "speech" ? "bin" : "gguf"}`);
  const followers: ModelLooker[] = [];
  const followed = async () => {
    for (const follower of followers) await follower.list();
  };
  const install = (kind: ModelPackKind) => {
    mkdirSync(models, { recursive: true });
    // A new file rather than new bytes in the old one: a loaded model maps its file's pages.
    writeFileSync(`${fileOf(kind)}.new`, files[kind]);
    renameSync(`${fileOf(kind)}.new`, fileOf(kind));
    return followed();
  };
  const replaceChat = async (bytes: Uint8Array) => {
    await unloadModelRuntimes();
    files.generation = bytes;
    packs.generation = pack("generation", "tiny-chat", "Tiny Chat");
    configureModelPacks({ hubHost: TINY_HUB, packs: table() });
    await install("generation");
  };
  return {
    get generation() {
      return packs.generation;
    },
    get embedding() {
      return packs.embedding;
    },
    get speech() {
      return packs.speech;
    },
    install,
    uninstall(kind) {
      rmSync(fileOf(kind), { force: true });
      return followed();
    },
    follow(looker) {
      followers.push(looker);
    },
    async installScript(script) {
      const scripted = scriptedModel(typeof script === "string" ? { script } : script);
      await replaceChat(scripted.bytes);
      return scripted;
    },
    restoreChat: () => replaceChat(chat),
  };
}
