import type { Listener, Subscription } from "../events";

/** Options of loading one GGUF model as one context. */
export interface LlamaLoadOptions {
  contextSize: number;
  batchSize: number;
  microBatchSize: number;
  threads: number;
  /** An embedding context (mean pooling) instead of a generation context. */
  embedding: boolean;
}

export interface CompletionMessage {
  role: "system" | "user" | "assistant";
  content: string;
}

/** A JSON value, the only kind of data that crosses the bridge besides byte arrays. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export interface CompletionOptions {
  maxTokens: number;
  temperature: number;
  /** Texts that end the generation; they are not part of the result. */
  stop: string[];
  /** A JSON schema that the output must follow. */
  jsonSchema?: JsonValue;
  /** When given, every generated piece is published to `subscribeCompletion` listeners of this id. */
  id?: string;
}

/**
 * llama.cpp. Contexts are numeric handles and streamed pieces are events, so that the whole
 * facility crosses the bridge unchanged.
 */
export interface LlamaEngine {
  load(fileUri: string, options: LlamaLoadOptions): Promise<number>;
  tokenize(context: number, text: string): Promise<number[]>;
  detokenize(context: number, tokens: number[]): Promise<string>;
  /** Runs a chat completion with the model's own chat template and resolves with the whole text. */
  complete(
    context: number,
    messages: CompletionMessage[],
    options: CompletionOptions,
  ): Promise<{ text: string }>;
  /** Pieces of the completion started with this `id`, in generation order. Subscribe before starting it. */
  subscribeCompletion(id: string, listener: Listener<string>): Subscription;
  /** Ends the running completion early and resolves once it has ended; harmless when none runs. */
  stopCompletion(context: number): Promise<void>;
  /** An embedding of Euclidean length 1 (a zero vector stays zero). */
  embed(context: number, text: string): Promise<number[]>;
  /** Frees the context and its model; the handle is unusable afterwards. Releasing twice is harmless. */
  release(context: number): Promise<void>;
}
