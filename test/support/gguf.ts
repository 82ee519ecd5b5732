/**
 * Seeded generator of tiny GGUF v3 models that llama.cpp loads and runs: a `llama` chat model
 * with a SentencePiece-style vocabulary and a ChatML template, a scripted chat model that writes a
 * chosen text, and a `bert` embedding model with a WordPiece vocabulary. Weights are random F32
 * values from the seed, so a model is the same bytes for the same options, and the files stay well
 * under a megabyte at the default sizes.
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
  const shape = llamaShape(options);
  const { embedding } = shape;

  const { tokens, types } = controlAndByteTokens();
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
  for (let byte = 0x80; byte <= 0xff; byte++) bias(BYTE_TOKENS + byte, -100);
  bias(UNKNOWN_ID, -100);
  bias(START_ID, -100);
  bias(END_OF_TEXT_ID, -100);
  bias(END_ID, options.canEnd ? 0 : -100);
  (options.preferred ?? []).forEach((text, rank) => {
    const id = tokens.indexOf(text);
    if (id < 0) throw new Error(`The chat model has no token ${JSON.stringify(text)}.`);
    bias(id, 40 - rank * 8);
  });

  const tensors: Tensor[] = [
    { name: "token_embd.weight", dims: [embedding, vocabulary], data: tokenEmbedding },
    { name: "output_norm.weight", dims: [embedding], data: outputNorm },
    { name: "output.weight", dims: [embedding, vocabulary], data: output },
    ...llamaLayers(random, shape, withoutRow0),
  ];
  return encodeGguf(llamaMetadata("tiny chat", shape, tokens, types), tensors);
}

export interface ScriptedModelOptions {
  /**
   * What the model writes under greedy sampling before it ends its turn: a text, which is cut into
   * pieces here, or the pieces themselves, one token each. No piece may repeat or end in a newline.
   */
  script: string | readonly string[];
  /** After the last piece the model starts the script again instead of ending, up to its token limit. */
  endless?: boolean;
  /**
   * Pads the vocabulary with tokens the script never writes up to this many, as many as a real
   * model's, for what grows with the vocabulary (grammar-constrained sampling checks every token).
   */
  vocabulary?: number;
  seed?: number;
  layers?: number;
  feedForward?: number;
  contextLength?: number;
}

export interface ScriptedModel {
  bytes: Uint8Array;
  /** The tokens the model writes, in order, as text. */
  pieces: readonly string[];
}

/** The longest piece a script is cut into: a sentence takes a dozen tokens, as with a real tokenizer. */
const LONGEST_PIECE = 4;
/** The successor's logit in every state, and how far below it the distractors sit. */
const SCRIPT_LOGIT = 20;
const DISTRACTOR_GAP = 2.5;
/**
 * Bytes that tempt a sampler that runs hot: at temperature 0.9 these sixteen tokens, 2.5 logits
 * below the successor, take half of every step, while at 0.1 they take one step in 10^9.
 */
const DISTRACTORS = "#$%^`|~@&*+=_;?!";

/**
 * A chat model that writes `script` whatever it is asked. Every layer's output projections are
 * zero, so the residual stream carries the current token's embedding unchanged to the output head,
 * and the logits depend on the current token alone. Each token is a state with a one-hot embedding,
 * and the output matrix gives each state its successor: the next piece of the script, and the first
 * piece for every token outside the script, which is how the end of any prompt leads into it. So
 * no token may occur twice in the script (the cut below avoids repeats), and none may end in a
 * newline, since the prompt's own last token, the newline after the assistant's turn marker, must
 * stay outside it.
 */
export function scriptedModel(options: ScriptedModelOptions): ScriptedModel {
  const random = seededRandom(options.seed ?? 3);
  const { tokens, types } = controlAndByteTokens();
  const script =
    typeof options.script === "string"
      ? cutScript(options.script)
      : options.script.map((piece) => ({ piece, token: pieceToken(piece) }));
  const ids = script.map(({ piece, token }) => {
    let id = tokens.indexOf(token);
    // A piece given by hand that named a control or byte token would write that token, not itself.
    if (id >= 0 && typeof options.script !== "string") id = -1;
    else if (id < 0) {
      id = tokens.push(token) - 1;
      types.push(TokenType.Normal);
    }
    if (!usableToken(id, piece)) throw new Error(`A script cannot write ${JSON.stringify(piece)}.`);
    return id;
  });
  if (ids.length === 0 || new Set(ids).size !== ids.length)
    throw new Error("A script needs pieces, each of them once.");
  const known = new Set(tokens);
  for (let pad = 0; tokens.length < (options.vocabulary ?? 0); pad++) {
    if (known.has(`▁pad${pad}`)) continue;
    tokens.push(`▁pad${pad}`);
    types.push(TokenType.Normal);
  }
  const vocabulary = tokens.length;
  // State 0 is every token outside the script; state i + 1 is the script's token i.
  const states = ids.length + 1;
  const shape = llamaShape({
    embedding: Math.max(16, Math.ceil(states / 8) * 8),
    layers: options.layers ?? 1,
    feedForward: options.feedForward ?? 32,
    contextLength: options.contextLength,
  });
  const { embedding } = shape;

  const stateOf = new Map(ids.map((id, index) => [id, index + 1]));
  const tokenEmbedding = new Float32Array(embedding * vocabulary);
  for (let id = 0; id < vocabulary; id++) tokenEmbedding[id * embedding + (stateOf.get(id) ?? 0)] = 1;
  // The final RMS norm scales a one-hot state up to the square root of the width.
  const scale = 1 / Math.sqrt(embedding);
  const output = new Float32Array(embedding * vocabulary);
  const logit = (id: number, state: number, value: number) => {
    output[id * embedding + state] = value * scale;
  };
  for (let state = 0; state < states; state++) {
    const last = state === ids.length;
    const successor = state === 0 || (last && options.endless) ? ids[0] : last ? END_ID : ids[state];
    for (const id of [UNKNOWN_ID, START_ID, END_ID, END_OF_TEXT_ID]) logit(id, state, -100);
    for (let byte = 0x80; byte <= 0xff; byte++) logit(BYTE_TOKENS + byte, state, -100);
    for (const id of DISTRACTOR_IDS) logit(id, state, SCRIPT_LOGIT - DISTRACTOR_GAP);
    logit(successor, state, SCRIPT_LOGIT);
  }

  const tensors: Tensor[] = [
    { name: "token_embd.weight", dims: [embedding, vocabulary], data: tokenEmbedding },
    { name: "output_norm.weight", dims: [embedding], data: filled(embedding, 1) },
    { name: "output.weight", dims: [embedding, vocabulary], data: output },
    ...llamaLayers(random, shape, (data) => data.fill(0)),
  ];
  const pieces = script.map(({ piece }) => piece);
  return { bytes: encodeGguf(llamaMetadata("tiny script", shape, tokens, types), tensors), pieces };
}

function byteToken(byte: number): string {
  return `<0x${byte.toString(16).toUpperCase().padStart(2, "0")}>`;
}

/** The byte token that writes a one-byte character. */
function byteId(char: string): number {
  return BYTE_TOKENS + char.charCodeAt(0);
}

/** A SentencePiece token's text: spaces are written as "▁". */
function pieceToken(piece: string): string {
  return piece.replace(/ /g, "▁");
}

/** Control tokens, distractors and the newline that ends every prompt can be no token of a script. */
function usableToken(id: number, piece: string): boolean {
  return (
    id >= BYTE_TOKENS &&
    id !== byteId("\n") &&
    !DISTRACTOR_IDS.includes(id) &&
    piece !== "" &&
    !piece.endsWith("\n")
  );
}

/**
 * Cuts a text into pieces of at most `LONGEST_PIECE` characters, longest first, each a token of its
 * own: a piece already used is cut shorter, and a one-character piece used before is written the
 * second time by its byte token.
 */
function cutScript(script: string): { piece: string; token: string }[] {
  const used = new Set<string>();
  const fresh = (piece: string) =>
    !/[\ud800-\udbff]$/.test(piece) && !piece.endsWith("\n") && !used.has(pieceToken(piece));
  const cut: { piece: string; token: string }[] = [];
  let at = 0;
  while (at < script.length) {
    let length = Math.min(LONGEST_PIECE, script.length - at);
    while (length > 1 && !fresh(script.slice(at, at + length))) length--;
    const piece = script.slice(at, at + length);
    const byte = piece.length === 1 && piece.charCodeAt(0) < 0x80 ? byteToken(piece.charCodeAt(0)) : "";
    const token = fresh(piece) ? pieceToken(piece) : byte;
    if (token === "" || used.has(token) || (token === byte && !usableToken(byteId(piece), piece)))
      throw new Error(`No unused piece is left at ${JSON.stringify(script.slice(at))}.`);
    used.add(token);
    cut.push({ piece, token });
    at += length;
  }
  return cut;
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

const UNKNOWN_ID = 0;
const START_ID = 1;
const END_ID = 2;
const END_OF_TEXT_ID = 3;
/** The id of byte token <0x00>; byte b is this plus b. */
const BYTE_TOKENS = 4;
const DISTRACTOR_IDS = [...DISTRACTORS].map((char) => byteId(char));

interface LlamaShape {
  embedding: number;
  layers: number;
  heads: number;
  kvHeads: number;
  feedForward: number;
  contextLength: number;
}

function llamaShape(options: Partial<Record<keyof LlamaShape, number | undefined>>): LlamaShape {
  return {
    embedding: options.embedding ?? 64,
    layers: options.layers ?? 2,
    heads: options.heads ?? 4,
    kvHeads: options.kvHeads ?? 2,
    feedForward: options.feedForward ?? 128,
    contextLength: options.contextLength ?? 2048,
  };
}

/** `<unk>`, the three chat control tokens and all 256 byte tokens, at the ids named above. */
function controlAndByteTokens(): { tokens: string[]; types: number[] } {
  const tokens: string[] = ["<unk>", "<|im_start|>", "<|im_end|>", "<|endoftext|>"];
  const types: number[] = [TokenType.Unknown, TokenType.Control, TokenType.Control, TokenType.Control];
  for (let byte = 0; byte < 256; byte++) {
    tokens.push(byteToken(byte));
    types.push(TokenType.Byte);
  }
  return { tokens, types };
}

/**
 * The blocks of a llama model with random weights; `project` shapes the two projections that write
 * into the residual stream (attention output and feed-forward down), given each one's row length.
 */
function llamaLayers(
  random: () => number,
  { embedding, layers, heads, kvHeads, feedForward }: LlamaShape,
  project: (data: Float32Array, rowLength: number) => Float32Array,
): Tensor[] {
  const kvWidth = (embedding / heads) * kvHeads;
  const tensors: Tensor[] = [];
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
        data: project(matrix(random, embedding, embedding, 0.3), embedding),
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
        data: project(matrix(random, feedForward, embedding, 0.3), feedForward),
      },
    );
  }
  return tensors;
}

function llamaMetadata(
  name: string,
  shape: LlamaShape,
  tokens: string[],
  types: number[],
): [string, MetadataValue][] {
  return [
    ["general.architecture", { type: "string", value: "llama" }],
    ["general.name", { type: "string", value: name }],
    ["general.alignment", { type: "uint32", value: ALIGNMENT }],
    ["llama.context_length", { type: "uint32", value: shape.contextLength }],
    ["llama.embedding_length", { type: "uint32", value: shape.embedding }],
    ["llama.block_count", { type: "uint32", value: shape.layers }],
    ["llama.feed_forward_length", { type: "uint32", value: shape.feedForward }],
    ["llama.attention.head_count", { type: "uint32", value: shape.heads }],
    ["llama.attention.head_count_kv", { type: "uint32", value: shape.kvHeads }],
    ["llama.rope.dimension_count", { type: "uint32", value: shape.embedding / shape.heads }],
    ["llama.rope.freq_base", { type: "float32", value: 10000 }],
    ["llama.attention.layer_norm_rms_epsilon", { type: "float32", value: 1e-5 }],
    ["llama.vocab_size", { type: "uint32", value: tokens.length }],
    ["tokenizer.ggml.model", { type: "string", value: "llama" }],
    ["tokenizer.ggml.tokens", { type: "strings", value: tokens }],
    ["tokenizer.ggml.scores", { type: "float32s", value: tokens.map((_, index) => -index) }],
    ["tokenizer.ggml.token_type", { type: "int32s", value: types }],
    ["tokenizer.ggml.unknown_token_id", { type: "uint32", value: UNKNOWN_ID }],
    ["tokenizer.ggml.bos_token_id", { type: "uint32", value: START_ID }],
    ["tokenizer.ggml.eos_token_id", { type: "uint32", value: END_ID }],
    ["tokenizer.ggml.add_bos_token", { type: "bool", value: false }],
    ["tokenizer.ggml.add_eos_token", { type: "bool", value: false }],
    ["tokenizer.chat_template", { type: "string", value: CHATML_TEMPLATE }],
  ];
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
