/**
 * Seeded generator of tiny GGUF v3 models that llama.cpp loads and runs: a `llama` chat model
 * with a SentencePiece-style vocabulary and a ChatML template, and a `bert` embedding model with a
 * WordPiece vocabulary. Weights are random F32 values from the seed, so a model is the same bytes
 * for the same options, and the files stay well under a megabyte at the default sizes.
 */
import { writeFileSync } from "node:fs";

const ALIGNMENT = 32;

const enum ValueType {
  Uint32 = 4,
  Int32 = 5,
  Float32 = 6,
  Bool = 7,
  String = 8,
  Array = 9,
}

const enum TokenType {
  Normal = 1,
  Unknown = 2,
  Control = 3,
  Byte = 6,
}

type MetadataValue =
  | { type: "uint32"; value: number }
  | { type: "float32"; value: number }
  | { type: "bool"; value: boolean }
  | { type: "string"; value: string }
  | { type: "strings"; value: string[] }
  | { type: "float32s"; value: number[] }
  | { type: "int32s"; value: number[] };

interface Tensor {
  name: string;
  /** Dimensions with the row length first, as GGUF stores them. */
  dims: number[];
  data: Float32Array;
}

/** The ChatML template that the chat model carries; llama.cpp formats chat messages with it. */
export const CHATML_TEMPLATE =
  "{% for message in messages %}{{'<|im_start|>' + message['role'] + '\\n' + message['content'] + '<|im_end|>' + '\\n'}}{% endfor %}" +
  "{% if add_generation_prompt %}{{ '<|im_start|>assistant\\n' }}{% endif %}";

const WORDS = [
  "the",
  "and",
  "buy",
  "milk",
  "train",
  "times",
  "passport",
  "expire",
  "meeting",
  "doctor",
  "note",
  "task",
  "reminder",
  "garden",
  "home",
  "insurance",
  "renew",
  "call",
  "mom",
  "coffee",
  "paid",
  "rent",
  "idea",
  "book",
  "flight",
  "tomorrow",
  "summary",
  "title",
];

export interface ChatModelOptions {
  seed?: number;
  embedding?: number;
  layers?: number;
  heads?: number;
  kvHeads?: number;
  feedForward?: number;
  contextLength?: number;
  /**
   * Token texts that greedy sampling should prefer, strongest first. A model that prefers `"` then
   * `a` writes one-letter strings under a JSON grammar, which keeps structured answers short.
   */
  preferred?: string[];
  /** Let the model end its answer with `<|im_end|>`; by default it writes up to the token limit. */
  canEnd?: boolean;
}

export interface EmbeddingModelOptions {
  seed?: number;
  embedding?: number;
  layers?: number;
  heads?: number;
  feedForward?: number;
  contextLength?: number;
  /** Every output is the zero vector (the final layer norms are all zero). */
  zeroOutput?: boolean;
}

/** A `llama` architecture chat model as GGUF bytes. */
export function chatModelBytes(options: ChatModelOptions = {}): Uint8Array {
  const random = seededRandom(options.seed ?? 1);
  const embedding = options.embedding ?? 64;
  const layers = options.layers ?? 2;
  const heads = options.heads ?? 4;
  const kvHeads = options.kvHeads ?? 2;
  const feedForward = options.feedForward ?? 128;
  const contextLength = options.contextLength ?? 2048;
  const headSize = embedding / heads;
  const kvWidth = headSize * kvHeads;

  const tokens: string[] = ["<unk>", "<|im_start|>", "<|im_end|>", "<|endoftext|>"];
  const types: number[] = [TokenType.Unknown, TokenType.Control, TokenType.Control, TokenType.Control];
  for (let byte = 0; byte < 256; byte++) {
    tokens.push(`<0x${byte.toString(16).toUpperCase().padStart(2, "0")}>`);
    types.push(TokenType.Byte);
  }
  const normal = new Set<string>(["▁"]);
  for (let code = 0x21; code <= 0x7e; code++) normal.add(String.fromCharCode(code));
  for (const word of WORDS) {
    // Every prefix of a multi-character token is itself a token, so the merges can reach it.
    for (let end = 1; end <= word.length; end++) normal.add(`▁${word.slice(0, end)}`);
  }
  for (const text of normal) {
    tokens.push(text);
    types.push(TokenType.Normal);
  }
  const scores = tokens.map((_, index) => -index);
  const vocabulary = tokens.length;

  // Dimension 0 of the residual stream is a constant: the embeddings carry it and no layer writes
  // to it, so after the final norm (which scales it up) it is large and positive, and an output
  // row's first weight acts as that token's bias.
  const tokenEmbedding = matrix(random, embedding, vocabulary, 1);
  for (let row = 0; row < vocabulary; row++) tokenEmbedding[row * embedding] = 2;
  const outputNorm = filled(embedding, 1);
  outputNorm[0] = 10;
  const output = matrix(random, embedding, vocabulary, 1);
  const bias = (id: number, value: number) => {
    output[id * embedding] = value;
  };
  // Bytes 0x80–0xFF alone would make invalid UTF-8, and the control tokens other than the end mark
  // would write chat markers: the model never samples them.
  for (let byte = 0x80; byte <= 0xff; byte++) bias(4 + byte, -100);
  bias(0, -100);
  bias(1, -100);
  bias(3, -100);
  bias(2, options.canEnd ? 0 : -100);
  (options.preferred ?? []).forEach((text, rank) => {
    const id = tokens.indexOf(text);
    if (id < 0) throw new Error(`The chat model has no token ${JSON.stringify(text)}.`);
    bias(id, 40 - rank * 8);
  });

  const tensors: Tensor[] = [
    { name: "token_embd.weight", dims: [embedding, vocabulary], data: tokenEmbedding },
    { name: "output_norm.weight", dims: [embedding], data: outputNorm },
    { name: "output.weight", dims: [embedding, vocabulary], data: output },
  ];
  for (let layer = 0; layer < layers; layer++) {
    const block = `blk.${layer}`;
    tensors.push(
      { name: `${block}.attn_norm.weight`, dims: [embedding], data: filled(embedding, 1) },
      {
        name: `${block}.attn_q.weight`,
        dims: [embedding, embedding],
        data: matrix(random, embedding, embedding, 0.3),
      },
      {
        name: `${block}.attn_k.weight`,
        dims: [embedding, kvWidth],
        data: matrix(random, embedding, kvWidth, 0.3),
      },
      {
        name: `${block}.attn_v.weight`,
        dims: [embedding, kvWidth],
        data: matrix(random, embedding, kvWidth, 0.3),
      },
      {
        name: `${block}.attn_output.weight`,
        dims: [embedding, embedding],
        data: withoutRow0(matrix(random, embedding, embedding, 0.3), embedding),
      },
      { name: `${block}.ffn_norm.weight`, dims: [embedding], data: filled(embedding, 1) },
      {
        name: `${block}.ffn_gate.weight`,
        dims: [embedding, feedForward],
        data: matrix(random, embedding, feedForward, 0.3),
      },
      {
        name: `${block}.ffn_up.weight`,
        dims: [embedding, feedForward],
        data: matrix(random, embedding, feedForward, 0.3),
      },
      {
        name: `${block}.ffn_down.weight`,
        dims: [feedForward, embedding],
        data: withoutRow0(matrix(random, feedForward, embedding, 0.3), feedForward),
      },
    );
  }

  const metadata: [string, MetadataValue][] = [
    ["general.architecture", { type: "string", value: "llama" }],
    ["general.name", { type: "string", value: "tiny chat" }],
    ["general.alignment", { type: "uint32", value: ALIGNMENT }],
    ["llama.context_length", { type: "uint32", value: contextLength }],
    ["llama.embedding_length", { type: "uint32", value: embedding }],
    ["llama.block_count", { type: "uint32", value: layers }],
    ["llama.feed_forward_length", { type: "uint32", value: feedForward }],
    ["llama.attention.head_count", { type: "uint32", value: heads }],
    ["llama.attention.head_count_kv", { type: "uint32", value: kvHeads }],
    ["llama.rope.dimension_count", { type: "uint32", value: headSize }],
    ["llama.rope.freq_base", { type: "float32", value: 10000 }],
    ["llama.attention.layer_norm_rms_epsilon", { type: "float32", value: 1e-5 }],
    ["llama.vocab_size", { type: "uint32", value: vocabulary }],
    ["tokenizer.ggml.model", { type: "string", value: "llama" }],
    ["tokenizer.ggml.tokens", { type: "strings", value: tokens }],
    ["tokenizer.ggml.scores", { type: "float32s", value: scores }],
    ["tokenizer.ggml.token_type", { type: "int32s", value: types }],
    ["tokenizer.ggml.unknown_token_id", { type: "uint32", value: 0 }],
    ["tokenizer.ggml.bos_token_id", { type: "uint32", value: 1 }],
    ["tokenizer.ggml.eos_token_id", { type: "uint32", value: 2 }],
    ["tokenizer.ggml.add_bos_token", { type: "bool", value: false }],
    ["tokenizer.ggml.add_eos_token", { type: "bool", value: false }],
    ["tokenizer.chat_template", { type: "string", value: CHATML_TEMPLATE }],
  ];
  return encodeGguf(metadata, tensors);
}

/** A `bert` architecture embedding model with mean pooling as GGUF bytes. */
export function embeddingModelBytes(options: EmbeddingModelOptions = {}): Uint8Array {
  const random = seededRandom(options.seed ?? 2);
  const embedding = options.embedding ?? 64;
  const layers = options.layers ?? 2;
  const heads = options.heads ?? 4;
  const feedForward = options.feedForward ?? 128;
  const contextLength = options.contextLength ?? 512;

  // llama.cpp's converted WordPiece form: a word start is "▁piece", a continuation is "piece".
  const tokens: string[] = ["[PAD]", "[UNK]", "[CLS]", "[SEP]", "[MASK]"];
  const types: number[] = [
    TokenType.Control,
    TokenType.Unknown,
    TokenType.Control,
    TokenType.Control,
    TokenType.Control,
  ];
  const pieces = new Set<string>();
  for (let code = 0x21; code <= 0x7e; code++) {
    const char = String.fromCharCode(code);
    if (char >= "A" && char <= "Z") continue;
    pieces.add(`▁${char}`);
    pieces.add(char);
  }
  for (const word of WORDS) pieces.add(`▁${word}`);
  for (const piece of pieces) {
    tokens.push(piece);
    types.push(TokenType.Normal);
  }
  const vocabulary = tokens.length;
  const normScale = options.zeroOutput ? 0 : 1;

  const tensors: Tensor[] = [
    {
      name: "token_embd.weight",
      dims: [embedding, vocabulary],
      data: matrix(random, embedding, vocabulary, 1),
    },
    { name: "token_types.weight", dims: [embedding, 2], data: matrix(random, embedding, 2, 0.1) },
    {
      name: "position_embd.weight",
      dims: [embedding, contextLength],
      data: matrix(random, embedding, contextLength, 0.1),
    },
    { name: "token_embd_norm.weight", dims: [embedding], data: filled(embedding, 1) },
    { name: "token_embd_norm.bias", dims: [embedding], data: filled(embedding, 0) },
  ];
  for (let layer = 0; layer < layers; layer++) {
    const block = `blk.${layer}`;
    const last = layer === layers - 1;
    tensors.push(
      {
        name: `${block}.attn_q.weight`,
        dims: [embedding, embedding],
        data: matrix(random, embedding, embedding, 0.3),
      },
      { name: `${block}.attn_q.bias`, dims: [embedding], data: filled(embedding, 0) },
      {
        name: `${block}.attn_k.weight`,
        dims: [embedding, embedding],
        data: matrix(random, embedding, embedding, 0.3),
      },
      { name: `${block}.attn_k.bias`, dims: [embedding], data: filled(embedding, 0) },
      {
        name: `${block}.attn_v.weight`,
        dims: [embedding, embedding],
        data: matrix(random, embedding, embedding, 0.3),
      },
      { name: `${block}.attn_v.bias`, dims: [embedding], data: filled(embedding, 0) },
      {
        name: `${block}.attn_output.weight`,
        dims: [embedding, embedding],
        data: matrix(random, embedding, embedding, 0.3),
      },
      { name: `${block}.attn_output.bias`, dims: [embedding], data: filled(embedding, 0) },
      { name: `${block}.attn_output_norm.weight`, dims: [embedding], data: filled(embedding, 1) },
      { name: `${block}.attn_output_norm.bias`, dims: [embedding], data: filled(embedding, 0) },
      {
        name: `${block}.ffn_up.weight`,
        dims: [embedding, feedForward],
        data: matrix(random, embedding, feedForward, 0.3),
      },
      { name: `${block}.ffn_up.bias`, dims: [feedForward], data: filled(feedForward, 0) },
      {
        name: `${block}.ffn_down.weight`,
        dims: [feedForward, embedding],
        data: matrix(random, feedForward, embedding, 0.3),
      },
      { name: `${block}.ffn_down.bias`, dims: [embedding], data: filled(embedding, 0) },
      {
        name: `${block}.layer_output_norm.weight`,
        dims: [embedding],
        data: filled(embedding, last ? normScale : 1),
      },
      { name: `${block}.layer_output_norm.bias`, dims: [embedding], data: filled(embedding, 0) },
    );
  }

  const metadata: [string, MetadataValue][] = [
    ["general.architecture", { type: "string", value: "bert" }],
    ["general.name", { type: "string", value: "tiny embed" }],
    ["general.alignment", { type: "uint32", value: ALIGNMENT }],
    ["bert.context_length", { type: "uint32", value: contextLength }],
    ["bert.embedding_length", { type: "uint32", value: embedding }],
    ["bert.block_count", { type: "uint32", value: layers }],
    ["bert.feed_forward_length", { type: "uint32", value: feedForward }],
    ["bert.attention.head_count", { type: "uint32", value: heads }],
    ["bert.attention.layer_norm_epsilon", { type: "float32", value: 1e-12 }],
    ["bert.attention.causal", { type: "bool", value: false }],
    ["bert.pooling_type", { type: "uint32", value: 1 }],
    ["tokenizer.ggml.model", { type: "string", value: "bert" }],
    ["tokenizer.ggml.tokens", { type: "strings", value: tokens }],
    ["tokenizer.ggml.token_type", { type: "int32s", value: types }],
    ["tokenizer.ggml.token_type_count", { type: "uint32", value: 2 }],
    ["tokenizer.ggml.padding_token_id", { type: "uint32", value: 0 }],
    ["tokenizer.ggml.unknown_token_id", { type: "uint32", value: 1 }],
    ["tokenizer.ggml.cls_token_id", { type: "uint32", value: 2 }],
    ["tokenizer.ggml.bos_token_id", { type: "uint32", value: 2 }],
    ["tokenizer.ggml.seperator_token_id", { type: "uint32", value: 3 }],
    ["tokenizer.ggml.mask_token_id", { type: "uint32", value: 4 }],
    ["tokenizer.ggml.add_space_prefix", { type: "bool", value: true }],
  ];
  return encodeGguf(metadata, tensors);
}

export function writeChatModel(path: string, options?: ChatModelOptions): string {
  writeFileSync(path, chatModelBytes(options));
  return path;
}

export function writeEmbeddingModel(path: string, options?: EmbeddingModelOptions): string {
  writeFileSync(path, embeddingModelBytes(options));
  return path;
}

function encodeGguf(metadata: [string, MetadataValue][], tensors: Tensor[]): Uint8Array {
  const out = new ByteWriter();
  out.bytes(new TextEncoder().encode("GGUF"));
  out.uint32(3);
  out.uint64(tensors.length);
  out.uint64(metadata.length);
  for (const [key, value] of metadata) {
    out.string(key);
    writeValue(out, value);
  }
  let offset = 0;
  const offsets: number[] = [];
  for (const tensor of tensors) {
    out.string(tensor.name);
    out.uint32(tensor.dims.length);
    for (const dim of tensor.dims) out.uint64(dim);
    out.uint32(0);
    out.uint64(offset);
    offsets.push(offset);
    offset = align(offset + tensor.data.byteLength);
  }
  out.pad();
  const start = out.length;
  tensors.forEach((tensor, index) => {
    out.zeros(start + offsets[index] - out.length);
    out.bytes(new Uint8Array(tensor.data.buffer, tensor.data.byteOffset, tensor.data.byteLength));
  });
  out.pad();
  return out.result();
}

function writeValue(out: ByteWriter, value: MetadataValue): void {
  switch (value.type) {
    case "uint32":
      out.uint32(ValueType.Uint32);
      out.uint32(value.value);
      return;
    case "float32":
      out.uint32(ValueType.Float32);
      out.float32(value.value);
      return;
    case "bool":
      out.uint32(ValueType.Bool);
      out.bytes(Uint8Array.of(value.value ? 1 : 0));
      return;
    case "string":
      out.uint32(ValueType.String);
      out.string(value.value);
      return;
    case "strings":
      out.uint32(ValueType.Array);
      out.uint32(ValueType.String);
      out.uint64(value.value.length);
      for (const item of value.value) out.string(item);
      return;
    case "float32s":
      out.uint32(ValueType.Array);
      out.uint32(ValueType.Float32);
      out.uint64(value.value.length);
      for (const item of value.value) out.float32(item);
      return;
    case "int32s":
      out.uint32(ValueType.Array);
      out.uint32(ValueType.Int32);
      out.uint64(value.value.length);
      for (const item of value.value) out.int32(item);
      return;
  }
}

class ByteWriter {
  #chunks: Uint8Array[] = [];
  #length = 0;

  get length(): number {
    return this.#length;
  }

  bytes(bytes: Uint8Array): void {
    this.#chunks.push(bytes);
    this.#length += bytes.byteLength;
  }

  uint32(value: number): void {
    this.#number(4, (view) => view.setUint32(0, value, true));
  }

  int32(value: number): void {
    this.#number(4, (view) => view.setInt32(0, value, true));
  }

  float32(value: number): void {
    this.#number(4, (view) => view.setFloat32(0, value, true));
  }

  uint64(value: number): void {
    this.#number(8, (view) => view.setBigUint64(0, BigInt(value), true));
  }

  string(text: string): void {
    const encoded = new TextEncoder().encode(text);
    this.uint64(encoded.byteLength);
    this.bytes(encoded);
  }

  zeros(count: number): void {
    if (count > 0) this.bytes(new Uint8Array(count));
  }

  pad(): void {
    this.zeros(align(this.#length) - this.#length);
  }

  result(): Uint8Array {
    const result = new Uint8Array(this.#length);
    let at = 0;
    for (const chunk of this.#chunks) {
      result.set(chunk, at);
      at += chunk.byteLength;
    }
    return result;
  }

  #number(size: number, write: (view: DataView) => void): void {
    const bytes = new Uint8Array(size);
    write(new DataView(bytes.buffer));
    this.bytes(bytes);
  }
}

function align(offset: number): number {
  return Math.ceil(offset / ALIGNMENT) * ALIGNMENT;
}

/** mulberry32: a small, well-mixed 32-bit generator; enough for reproducible weights. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** `rows` rows of `rowLength` uniform values in [-scale, scale]. */
function matrix(random: () => number, rowLength: number, rows: number, scale: number): Float32Array {
  const data = new Float32Array(rowLength * rows);
  for (let i = 0; i < data.length; i++) data[i] = (random() * 2 - 1) * scale;
  return data;
}

function filled(length: number, value: number): Float32Array {
  return new Float32Array(length).fill(value);
}

/** Clears the row that writes residual dimension 0, which the chat model keeps constant. */
function withoutRow0(data: Float32Array, rowLength: number): Float32Array {
  data.fill(0, 0, rowLength);
  return data;
}
