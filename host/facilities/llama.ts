/*
 * Runs GGUF models on the CPU inside the host process, giving out a numeric handle for each loaded
 * model. Loading first checks the file's place and its opening bytes, then builds either a context
 * with a chat for completions or a context for embeddings, and the kind decides which later calls
 * accept the handle. A completion records its abort controller and promise on its entry, so that
 * stopping or releasing can end it and wait before native memory is freed. Text pieces go straight
 * to the listeners subscribed under the completion's id and are not kept, so a caller must
 * subscribe before it starts the completion.
 */
import { constants } from "node:fs";
import { open, realpath } from "node:fs/promises";
import { dirname, extname, join } from "node:path";
import {
  getLlama,
  LlamaChat,
  LlamaLogLevel,
  type ChatHistoryItem,
  type GbnfJsonSchema,
  type Llama,
  type LlamaContext,
  type LlamaEmbeddingContext,
  type LlamaGrammar,
  type LlamaModel,
  type Token,
} from "node-llama-cpp";
import type { Listener, Subscription } from "../../src/platform/events";
import type {
  CompletionMessage,
  CompletionOptions,
  LlamaEngine,
  LlamaLoadOptions,
} from "../../src/platform/llama";
import { appPath } from "../appLocations";
import type { HostContext } from "../hostContext";

/** The folder of the app's installed models, in its document directory. */
export const MODELS_DIRECTORY = "models";
export const MODEL_OUTSIDE_MODELS = "Only a model file in the app's models folder can be loaded.";
export const NOT_A_MODEL = "The file is not a GGUF model.";
const GGUF_MAGIC = Buffer.from("GGUF", "latin1");

/**
 * The path of a model the app installed: a ".gguf" file directly in the models folder, its links
 * followed, that begins as a GGUF file does. llama.cpp reads whatever it is given, so anything
 * else (a key store, a vault, a system file) is refused before it sees a byte.
 */
async function installedModelPath(host: HostContext, fileUri: string): Promise<string> {
  let path: string;
  try {
    // Resolving links first makes the folder check below judge the real target, not the name the
    // caller gave. A missing file rejects here and gets the same message as one outside the
    // folder.
    path = await realpath(appPath(host, fileUri));
  } catch {
    throw new Error(MODEL_OUTSIDE_MODELS);
  }
  // The folder is resolved too, since a link anywhere in the documents path would otherwise make
  // the comparison fail for every model.
  const models = await realpath(join(host.documentsPath, MODELS_DIRECTORY)).catch(() => null);
  // Equality of the parent folder, not a prefix test: "models/a.gguf" passes, "models/sub/a.gguf"
  // does not. The extension is compared case-sensitively, so "a.GGUF" is refused.
  if (models === null || dirname(path) !== models || extname(path) !== ".gguf") throw new Error(MODEL_OUTSIDE_MODELS);
  // The path is already resolved, so a link in its last part can only have appeared since;
  // O_NOFOLLOW makes the open fail then.
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    if (!(await handle.stat()).isFile()) throw new Error(NOT_A_MODEL);
    // The buffer starts as zeros, so a file shorter than the magic leaves some of them in place
    // and fails the comparison.
    const magic = Buffer.alloc(GGUF_MAGIC.length);
    await handle.read(magic, 0, magic.length, 0);
    if (!magic.equals(GGUF_MAGIC)) throw new Error(NOT_A_MODEL);
  } finally {
    await handle.close();
  }
  return path;
}

/**
 * `kind` tells which calls an entry serves. `running` is null while a generation context is idle
 * and holds the one completion in progress otherwise.
 */
type Loaded =
  | { kind: "generation"; model: LlamaModel; context: LlamaContext; chat: LlamaChat; running: Running | null }
  | { kind: "embedding"; model: LlamaModel; context: LlamaEmbeddingContext };

interface Running {
  abort: AbortController;
  done: Promise<unknown>;
}

/** llama.cpp through node-llama-cpp's prebuilt CPU binary: nothing is downloaded or compiled. */
export function createLlama(host: HostContext): LlamaEngine {
  let llama: Promise<Llama> | null = null;
  const contexts = new Map<number, Loaded>();
  const listeners = new Map<string, Set<Listener<string>>>();
  // Keyed by the schema's JSON text, so two schemas that differ only in property order get
  // separate grammars.
  const grammars = new Map<string, Promise<LlamaGrammar>>();
  let nextHandle = 1;

  function engine(): Promise<Llama> {
    // The promise is stored, not its result, so loads that overlap at the start share one engine.
    llama ??= getLlama({ gpu: false, build: "never", logLevel: LlamaLogLevel.error });
    return llama;
  }

  function loaded(handle: number): Loaded {
    const entry = contexts.get(handle);
    if (!entry) throw new Error(`No llama context has the handle ${handle}.`);
    return entry;
  }

  function generation(handle: number): Extract<Loaded, { kind: "generation" }> {
    const entry = loaded(handle);
    if (entry.kind !== "generation")
      throw new Error("This llama context computes embeddings, not completions.");
    return entry;
  }

  function grammar(schema: CompletionOptions["jsonSchema"]): Promise<LlamaGrammar> {
    const key = JSON.stringify(schema);
    let made = grammars.get(key);
    if (!made) {
      // The schema is the caller's JSON value; node-llama-cpp checks its shape when it builds the grammar.
      made = engine().then((value) =>
        value.createGrammarForJsonSchema(schema as Readonly<{ type: "object" }> & GbnfJsonSchema),
      );
      // A failed grammar leaves the cache so that the next request builds it again; the caller
      // still gets the rejection from `made` itself.
      made.catch(() => grammars.delete(key));
      grammars.set(key, made);
    }
    return made;
  }

  function publish(id: string | undefined, piece: string): void {
    if (id === undefined || piece === "") return;
    for (const listener of listeners.get(id) ?? []) listener(piece);
  }

  // Returns once the completion has settled. Its error is swallowed here because the caller of
  // `complete` receives it. `complete` awaits the same promise first, so `running` is null again
  // by then.
  async function stopRunning(entry: Loaded): Promise<void> {
    if (entry.kind !== "generation" || !entry.running) return;
    const running = entry.running;
    running.abort.abort();
    await running.done.catch(() => undefined);
  }

  return {
    async load(fileUri: string, options: LlamaLoadOptions): Promise<number> {
      const modelPath = await installedModelPath(host, fileUri);
      const model = await (await engine()).loadModel({ modelPath, gpuLayers: 0, useMmap: true });
      let entry: Loaded;
      try {
        if (options.embedding) {
          // The pooling is the model file's own; both embedding packs declare mean pooling.
          const context = await model.createEmbeddingContext({
            contextSize: options.contextSize,
            batchSize: options.batchSize,
            threads: options.threads,
          });
          entry = { kind: "embedding", model, context };
        } else {
          // node-llama-cpp queues batches itself and gives llama.cpp micro-batches as large as the
          // batch, so `microBatchSize` only bounds them on platforms whose binding takes it.
          const context = await model.createContext({
            contextSize: options.contextSize,
            batchSize: options.batchSize,
            sequences: 1,
            threads: options.threads,
          });
          entry = {
            kind: "generation",
            model,
            context,
            chat: new LlamaChat({ contextSequence: context.getSequence() }),
            running: null,
          };
        }
      } catch (error) {
        // No handle exists yet, so nothing could release the model later if its context fails.
        await model.dispose();
        throw error;
      }
      // Handles count up from 1 and are not reused, so a stale one is reported as unknown instead
      // of reaching another model.
      const handle = nextHandle++;
      contexts.set(handle, entry);
      return handle;
    },

    async tokenize(handle: number, text: string): Promise<number[]> {
      return [...loaded(handle).model.tokenize(text)];
    },

    async detokenize(handle: number, tokens: number[]): Promise<string> {
      return loaded(handle).model.detokenize(tokens as Token[]);
    },

    async complete(
      handle: number,
      messages: CompletionMessage[],
      options: CompletionOptions,
    ): Promise<{ text: string }> {
      const entry = generation(handle);
      // Nothing is awaited between this check and setting `running`, so two overlapping calls
      // cannot both pass. The context has a single sequence for them to share.
      if (entry.running) throw new Error("A completion is already running on this llama context.");
      const history: ChatHistoryItem[] = messages.map((message) =>
        message.role === "assistant"
          ? { type: "model", response: [message.content] }
          : { type: message.role, text: message.content },
      );
      // The empty model turn at the end is where the reply is generated.
      history.push({ type: "model", response: [] });
      const abort = new AbortController();
      // The grammar is built inside this promise so that the context already counts as busy, and
      // can be stopped, while that goes on.
      const done = (async () => {
        const constraint = options.jsonSchema === undefined ? undefined : await grammar(options.jsonSchema);
        return entry.chat.generateResponse(history, {
          maxTokens: options.maxTokens,
          temperature: options.temperature,
          customStopTriggers: options.stop,
          grammar: constraint,
          // llama.cpp's own sampler default: no repetition penalty unless a caller asks for one.
          repeatPenalty: false,
          signal: abort.signal,
          stopOnAbortSignal: true,
          onTextChunk: (piece) => {
            // Pieces that arrive after a stop are not published, so listeners may have heard less
            // than the returned text.
            if (!abort.signal.aborted) publish(options.id, piece);
          },
        });
      })();
      entry.running = { abort, done };
      try {
        const result = await done;
        return { text: result.response };
      } finally {
        // Cleared on failure too, or one failed completion would block the context for good.
        entry.running = null;
      }
    },

    subscribeCompletion(id: string, listener: Listener<string>): Subscription {
      let set = listeners.get(id);
      if (!set) {
        set = new Set();
        listeners.set(id, set);
      }
      set.add(listener);
      return {
        remove() {
          // The set is looked up again because it may have been dropped and replaced since this
          // subscription was made.
          const current = listeners.get(id);
          current?.delete(listener);
          if (current?.size === 0) listeners.delete(id);
        },
      };
    },

    async stopCompletion(handle: number): Promise<void> {
      // An unknown handle is ignored here, unlike in `loaded`, so stopping after a release does no
      // harm.
      const entry = contexts.get(handle);
      if (entry) await stopRunning(entry);
    },

    async embed(handle: number, text: string): Promise<number[]> {
      const entry = loaded(handle);
      if (entry.kind !== "embedding") throw new Error("This llama context generates text, not embeddings.");
      const { vector } = await entry.context.getEmbeddingFor(text);
      return normalised(vector);
    },

    async release(handle: number): Promise<void> {
      const entry = contexts.get(handle);
      if (!entry) return;
      // Removed before the first await: new calls fail at once and a second release returns early.
      // Then the completion ends, and the chat, the context and the model it was built on are
      // disposed in that order.
      contexts.delete(handle);
      await stopRunning(entry);
      if (entry.kind === "generation") entry.chat.dispose();
      await entry.context.dispose();
      await entry.model.dispose();
    },
  };
}

/** Scales to Euclidean length 1, as llama.cpp's `embd_normalize` 2 does; a zero vector stays zero. */
function normalised(vector: readonly number[]): number[] {
  let sum = 0;
  for (const value of vector) sum += value * value;
  const length = Math.sqrt(sum);
  // [3, 4] has the sum 25 and length 5, giving [0.6, 0.8]. When the length is 0, infinite or NaN
  // the values are copied unscaled, since dividing would turn them into NaN or zeros.
  return length > 0 && Number.isFinite(length) ? vector.map((value) => value / length) : [...vector];
}
