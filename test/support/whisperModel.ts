/**
 * Seeded generator of a tiny whisper model in the ggml file layout whisper.cpp reads: the magic,
 * eleven int32 hyper-parameters, the mel filter bank, the vocabulary, then each tensor as
 * (dims, name length, type, shape with the row length first, name, data). Weights are random from
 * the seed, so the same options give the same bytes. The vocabulary must span whisper's English id
 * space (51,864 ids, special tokens from 50,256) because whisper.cpp places its control tokens by
 * id; only a few words are written and whisper.cpp names the rest itself. That keeps the token
 * embedding the one large tensor, so it is F16 and four wide.
 */
import { writeFileSync } from "node:fs";

const GGML_FILE_MAGIC = 0x67676d6c;
const ENGLISH_VOCABULARY = 51864;
const END_OF_TEXT = 50256;
const MEL_BANDS = 80;
const FFT_BINS = 201;
const AUDIO_CONTEXT = 1500;

const enum TensorType {
  F32 = 0,
  F16 = 1,
}

export interface WhisperModelOptions {
  seed?: number;
  /** Width of every layer; the token embedding is this many values per id. */
  state?: number;
  /** Text positions; whisper.cpp decodes at most half of them less four per window. */
  textContext?: number;
}

/**
 * Words the model may write: real text keeps the garbage a random model decodes readable. The
 * lone space comes first because whisper.cpp looks it up by text to suppress a blank start.
 */
const WORDS = [" ", " the", " milk", " train", " note", " buy", " call", " doctor", " at", " six", " and", " Tuesday", " remember"];

interface Tensor {
  name: string;
  /** Dimensions with the row length first. */
  dims: number[];
  type: TensorType;
  data: Float32Array;
}

export function whisperModelBytes(options: WhisperModelOptions = {}): Uint8Array {
  const random = seededRandom(options.seed ?? 3);
  const state = options.state ?? 4;
  const textContext = options.textContext ?? 64;
  const out = new ByteWriter();

  out.int32(GGML_FILE_MAGIC);
  // n_vocab, n_audio_ctx, n_audio_state, n_audio_head, n_audio_layer, n_text_ctx, n_text_state,
  // n_text_head, n_text_layer, n_mels, ftype (1: the large matrices are F16).
  for (const value of [ENGLISH_VOCABULARY, AUDIO_CONTEXT, state, 1, 1, textContext, state, 1, 1, MEL_BANDS, 1]) out.int32(value);

  out.int32(MEL_BANDS);
  out.int32(FFT_BINS);
  out.floats(melFilters());

  const words = [...WORDS];
  out.int32(words.length);
  for (const word of words) out.string(word);

  const vector = (length: number, scale: number) => uniform(random, length, scale);
  const ones = (length: number) => new Float32Array(length).fill(1);
  const f32 = (name: string, dims: number[], data: Float32Array): Tensor => ({ name, dims, type: TensorType.F32, data });
  const f16 = (name: string, dims: number[], scale: number): Tensor => ({
    name,
    dims,
    type: TensorType.F16,
    data: vector(dims.reduce((a, b) => a * b, 1), scale),
  });
  const tensors: Tensor[] = [
    f32("encoder.positional_embedding", [state, AUDIO_CONTEXT], vector(state * AUDIO_CONTEXT, 0.1)),
    f16("encoder.conv1.weight", [3, MEL_BANDS, state], 0.1),
    f32("encoder.conv1.bias", [1, state], vector(state, 0.1)),
    f16("encoder.conv2.weight", [3, state, state], 0.3),
    f32("encoder.conv2.bias", [1, state], vector(state, 0.1)),
    f32("encoder.ln_post.weight", [state], ones(state)),
    f32("encoder.ln_post.bias", [state], vector(state, 0.1)),
    ...block("encoder.blocks.0", state, false),
    f32("decoder.positional_embedding", [state, textContext], vector(state * textContext, 0.1)),
    { name: "decoder.token_embedding.weight", dims: [state, ENGLISH_VOCABULARY], type: TensorType.F16, data: tokenEmbedding() },
    f32("decoder.ln.weight", [state], ones(state)),
    f32("decoder.ln.bias", [state], vector(state, 0.1)),
    ...block("decoder.blocks.0", state, true),
  ];
  for (const tensor of tensors) {
    out.int32(tensor.dims.length);
    out.int32(Buffer.byteLength(tensor.name));
    out.int32(tensor.type);
    for (const dim of tensor.dims) out.int32(dim);
    out.bytes(Buffer.from(tensor.name));
    if (tensor.type === TensorType.F32) out.floats(tensor.data);
    else out.halves(tensor.data);
  }
  return out.finish();

  function block(prefix: string, width: number, cross: boolean): Tensor[] {
    const attention = (name: string): Tensor[] => [
      f32(`${prefix}.${name}_ln.weight`, [width], ones(width)),
      f32(`${prefix}.${name}_ln.bias`, [width], vector(width, 0.1)),
      f16(`${prefix}.${name}.query.weight`, [width, width], 0.5),
      f32(`${prefix}.${name}.query.bias`, [width], vector(width, 0.1)),
      f16(`${prefix}.${name}.key.weight`, [width, width], 0.5),
      f16(`${prefix}.${name}.value.weight`, [width, width], 0.5),
      f32(`${prefix}.${name}.value.bias`, [width], vector(width, 0.1)),
      f16(`${prefix}.${name}.out.weight`, [width, width], 0.5),
      f32(`${prefix}.${name}.out.bias`, [width], vector(width, 0.1)),
    ];
    return [
      ...attention("attn"),
      ...(cross ? attention("cross_attn") : []),
      f32(`${prefix}.mlp_ln.weight`, [width], ones(width)),
      f32(`${prefix}.mlp_ln.bias`, [width], vector(width, 0.1)),
      f16(`${prefix}.mlp.0.weight`, [width, 4 * width], 0.5),
      f32(`${prefix}.mlp.0.bias`, [4 * width], vector(4 * width, 0.1)),
      f16(`${prefix}.mlp.2.weight`, [4 * width, width], 0.5),
      f32(`${prefix}.mlp.2.bias`, [width], vector(width, 0.1)),
    ];
  }

  /**
   * The output head is the token embedding itself, so the ids with long embeddings win the
   * arg-max: the written words and the end of text, which ends each window in a few tokens.
   */
  function tokenEmbedding(): Float32Array {
    const data = uniform(random, state * ENGLISH_VOCABULARY, 0.02);
    const lengthen = (id: number, scale: number) => {
      for (let i = 0; i < state; i++) data[id * state + i] = (random() * 2 - 1) * scale;
    };
    words.forEach((word, id) => {
      if (word.trim() !== "") lengthen(id, 4);
    });
    lengthen(END_OF_TEXT, 4);
    return data;
  }
}

export function writeWhisperModel(path: string, options?: WhisperModelOptions): string {
  writeFileSync(path, whisperModelBytes(options), { mode: 0o600 });
  return path;
}

/** Triangular filters spread evenly over the spectrum: enough for the encoder to see the audio. */
function melFilters(): Float32Array {
  const data = new Float32Array(MEL_BANDS * FFT_BINS);
  const step = FFT_BINS / (MEL_BANDS + 1);
  for (let band = 0; band < MEL_BANDS; band++) {
    const centre = (band + 1) * step;
    for (let bin = 0; bin < FFT_BINS; bin++) {
      data[band * FFT_BINS + bin] = Math.max(0, 1 - Math.abs(bin - centre) / step);
    }
  }
  return data;
}

function uniform(random: () => number, length: number, scale: number): Float32Array {
  const data = new Float32Array(length);
  for (let i = 0; i < length; i++) data[i] = (random() * 2 - 1) * scale;
  return data;
}

/** mulberry32: a small, well-mixed 32-bit generator; enough for reproducible weights. */
function seededRandom(seed: number): () => number {
  let value = seed >>> 0;
  return () => {
    value = (value + 0x6d2b79f5) >>> 0;
    let t = value;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** IEEE 754 half precision, rounded to nearest; the weights stay well inside its normal range. */
function toHalf(value: number): number {
  const f32 = new Float32Array([value]);
  const bits = new Uint32Array(f32.buffer)[0];
  const sign = (bits >>> 16) & 0x8000;
  const exponent = ((bits >>> 23) & 0xff) - 127 + 15;
  const mantissa = bits & 0x7fffff;
  if (exponent <= 0) return sign;
  if (exponent >= 31) return sign | 0x7c00;
  const half = sign | (exponent << 10) | (mantissa >>> 13);
  return mantissa & 0x1000 ? half + 1 : half;
}

class ByteWriter {
  private chunks: Buffer[] = [];

  int32(value: number): void {
    const chunk = Buffer.alloc(4);
    chunk.writeInt32LE(value | 0);
    this.chunks.push(chunk);
  }

  string(value: string): void {
    const bytes = Buffer.from(value);
    this.int32(bytes.byteLength);
    this.chunks.push(bytes);
  }

  bytes(value: Buffer): void {
    this.chunks.push(value);
  }

  floats(values: Float32Array): void {
    this.chunks.push(Buffer.from(values.buffer, values.byteOffset, values.byteLength));
  }

  halves(values: Float32Array): void {
    const chunk = Buffer.alloc(values.length * 2);
    for (let i = 0; i < values.length; i++) chunk.writeUInt16LE(toHalf(values[i]), i * 2);
    this.chunks.push(chunk);
  }

  finish(): Uint8Array {
    return new Uint8Array(Buffer.concat(this.chunks));
  }
}
