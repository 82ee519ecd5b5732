/** Options of loading one GGUF model as one context. */
export interface LlamaLoadOptions {
  contextSize: number;
  batchSize: number;
  microBatchSize: number;
  threads: number;
  embedding: boolean;
}

export interface CompletionMessage {
  role: "system" | "user" | "assistant";
  content: string;
}

export interface CompletionOptions {
  maxTokens: number;
  temperature: number;
  stop: string[];
  /** A JSON schema that the output must follow. */
  jsonSchema?: unknown;
}

/** llama.cpp. Contexts are handles so that they can be held across the bridge. */
export interface LlamaEngine {
  load(fileUri: string, options: LlamaLoadOptions): Promise<number>;
  tokenize(context: number, text: string): Promise<number[]>;
  detokenize(context: number, tokens: number[]): Promise<string>;
  /** Runs a chat completion with the model's own template; `onPiece` receives streamed text. */
  complete(
    context: number,
    messages: CompletionMessage[],
    options: CompletionOptions,
    onPiece?: (piece: string) => void,
  ): Promise<{ text: string }>;
  stopCompletion(context: number): Promise<void>;
  /** An embedding of Euclidean length 1. */
  embed(context: number, text: string): Promise<number[]>;
  release(context: number): Promise<void>;
}
