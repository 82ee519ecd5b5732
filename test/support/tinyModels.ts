import { createHash } from "node:crypto";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { configureModelPacks, type ModelPack, type ModelPackKind } from "../../src/local_models/modelPacks";
import {
  chatModelBytes,
  embeddingModelBytes,
  type ChatModelOptions,
  type EmbeddingModelOptions,
} from "./gguf";
import { whisperModelBytes, type WhisperModelOptions } from "./whisperModel";

export const TINY_HUB = "models.korvel.test";

export interface TinyModels {
  generation: ModelPack;
  embedding: ModelPack;
  /** The tiny whisper model; in the pack table only when the options ask for speech. */
  speech: ModelPack;
  /** Puts the pack's verified file into the device's models folder, as a finished download would. */
  install(kind: ModelPackKind): void;
  /** Takes the pack's file away again. */
  uninstall(kind: ModelPackKind): void;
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
  const files: Record<ModelPackKind, Uint8Array> = {
    generation: chatModelBytes(options.chat),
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
  const table = [packs.generation, packs.embedding, ...(options.speech ? [packs.speech] : [])];
  configureModelPacks({ hubHost: TINY_HUB, packs: table });
  const models = join(home, "documents", "models");
  const fileOf = (kind: ModelPackKind) => join(models, `${packs[kind].id}.${kind === "speech" ? "bin" : "gguf"}`);
  return {
    ...packs,
    install(kind) {
      mkdirSync(models, { recursive: true });
      writeFileSync(fileOf(kind), files[kind]);
    },
    uninstall(kind) {
      rmSync(fileOf(kind), { force: true });
    },
  };
}
