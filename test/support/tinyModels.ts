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

export const TINY_HUB = "models.korvel.test";

export interface TinyModels {
  generation: ModelPack;
  embedding: ModelPack;
  /** Puts the pack's verified file into the device's models folder, as a finished download would. */
  install(kind: ModelPackKind): void;
  /** Takes the pack's file away again. */
  uninstall(kind: ModelPackKind): void;
}

export interface TinyModelOptions {
  chat?: ChatModelOptions;
  embedding?: EmbeddingModelOptions;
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
  };
  const pack = (kind: ModelPackKind, id: string, name: string): ModelPack => {
    const bytes = files[kind];
    const sha256 = createHash("sha256").update(bytes).digest("hex");
    return {
      id,
      name,
      kind,
      description: `A generated ${kind} model for tests.`,
      url: `https://${TINY_HUB}/korvel/tiny-models/resolve/${sha256.slice(0, 40)}/${id}.gguf`,
      sha256,
      bytes: bytes.byteLength,
      minimumMemory: 1024,
      license: "Apache-2.0",
    };
  };
  const packs: Record<ModelPackKind, ModelPack> = {
    generation: pack("generation", "tiny-chat", "Tiny Chat"),
    embedding: pack("embedding", "tiny-embed", "Tiny Embed"),
  };
  configureModelPacks({ hubHost: TINY_HUB, packs: [packs.generation, packs.embedding] });
  const models = join(home, "documents", "models");
  const fileOf = (kind: ModelPackKind) => join(models, `${packs[kind].id}.gguf`);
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
