import type { PlatformService } from "../actions/types";
import { KorvelError } from "../core/base";
import type { ModelContext } from "./modelContext";
import { ModelRuntime, type InstalledModels, type ModelRuntimeOptions } from "./modelRuntime";

export const INVALID_VECTOR_MESSAGE = "The embedding model returned an invalid vector.";

export const QUERY_PREFIX = "search_query: ";
export const DOCUMENT_PREFIX = "search_document: ";
const TASK_PREFIXES = [QUERY_PREFIX.trimEnd(), DOCUMENT_PREFIX.trimEnd()] as const;
/** Tokens kept free below the context size, for the markers the model adds around an input. */
const CONTEXT_RESERVE = 32;

/** What the search service needs of the embedding model. */
export interface EmbeddingProvider {
  /** The model id under which vectors are stored. */
  readonly id: string;
  /** Whether the embedding model is installed and usable. */
  available(): boolean | Promise<boolean>;
  /** A vector of finite numbers, not all zero, for the text; or a failure. */
  embed(text: string): Promise<number[]>;
}

export interface LocalEmbeddingProvider extends EmbeddingProvider {
  available(): Promise<boolean>;
  unload(): Promise<void>;
}

/**
 * The text the model embeds: the caller's text when it already names its task, otherwise a
 * document. Cut to `limit` tokens from the beginning; the task prefix is kept as written, since a
 * WordPiece round trip would turn "search_document:" into "search _ document :".
 */
export async function embeddingInput(context: ModelContext, text: string, limit: number): Promise<string> {
  const input = TASK_PREFIXES.some((prefix) => text.startsWith(prefix)) ? text : `${DOCUMENT_PREFIX}${text}`;
  const tokens = await context.tokenize(input);
  if (tokens.length <= limit) return input;
  const prefix = TASK_PREFIXES.find((candidate) => input.startsWith(candidate)) ?? "";
  const rest = input.slice(prefix.length);
  const prefixTokens = (await context.tokenize(prefix)).length;
  const restTokens = await context.tokenize(rest);
  const kept = await context.detokenize(restTokens.slice(0, Math.max(0, limit - prefixTokens)));
  const separator = rest.startsWith(" ") && !kept.startsWith(" ") ? " " : "";
  return `${prefix}${separator}${kept}`;
}

function isUsable(vector: readonly number[]): boolean {
  return vector.length > 0 && vector.every(Number.isFinite) && vector.some((value) => value !== 0);
}

/** Vectors from the installed embedding pack, one runtime request per text. */
export function createEmbeddingProvider(
  models: InstalledModels,
  platformService?: Pick<PlatformService, "capabilities">,
  options?: ModelRuntimeOptions,
): LocalEmbeddingProvider {
  const runtime = new ModelRuntime(models, "embedding", platformService, options);
  return {
    id: runtime.pack.id,
    available: () => runtime.available(),
    embed: (text) =>
      runtime.run(async (context) => {
        const input = await embeddingInput(context, text, runtime.contextSize - CONTEXT_RESERVE);
        const { embedding } = await context.embedding(input, { embd_normalize: 2 });
        if (!isUsable(embedding)) throw new KorvelError("MODEL", INVALID_VECTOR_MESSAGE);
        return embedding;
      }),
    unload: () => runtime.unload(),
  };
}
