import { type CompletionMessage, type JsonValue, type LlamaEngine, platform } from "../platform";

/** One completion as llama.cpp is asked for it. */
export interface CompletionRequest {
  messages: CompletionMessage[];
  n_predict: number;
  temperature: number;
  /** Texts that end the generation and are not part of the result. */
  stop: string[];
  /** Constrains sampling to JSON that the schema accepts. */
  response_format?: { type: "json_schema"; json_schema: { strict: true; schema: JsonValue } };
}

export interface CompletionPartial {
  /** The text of the newly generated piece. */
  token: string;
}

/**
 * A loaded llama.cpp context as callers use it. Its thread count is fixed when it is loaded, so a
 * completion runs on the runtime's `threads` without naming them.
 */
export interface ModelContext {
  tokenize(text: string): Promise<number[]>;
  detokenize(tokens: number[]): Promise<string>;
  completion(
    request: CompletionRequest,
    onPartial?: (partial: CompletionPartial) => void,
  ): Promise<{ text: string }>;
  /** Ends a running completion early and resolves once it has ended; harmless when none runs. */
  stopCompletion(): Promise<void>;
  /** The pooled embedding; `embd_normalize` 2 scales it to Euclidean length 1. */
  embedding(text: string, options: { embd_normalize: 2 }): Promise<{ embedding: number[] }>;
  release(): Promise<void>;
}

/** The context behind a llama facility handle. */
export function createModelContext(llama: LlamaEngine, handle: number): ModelContext {
  return {
    tokenize: (text) => llama.tokenize(handle, text),
    detokenize: (tokens) => llama.detokenize(handle, tokens),
    async completion(request, onPartial) {
      const id = onPartial ? platform().crypto.randomUUID() : undefined;
      const subscription =
        id && onPartial ? llama.subscribeCompletion(id, (token) => onPartial({ token })) : null;
      try {
        const { text } = await llama.complete(handle, request.messages, {
          maxTokens: request.n_predict,
          temperature: request.temperature,
          stop: request.stop,
          jsonSchema: request.response_format?.json_schema.schema,
          id,
        });
        return { text };
      } finally {
        subscription?.remove();
      }
    },
    stopCompletion: () => llama.stopCompletion(handle),
    embedding: async (text) => ({ embedding: await llama.embed(handle, text) }),
    release: () => llama.release(handle),
  };
}
