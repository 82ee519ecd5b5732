import { KorvelError } from "../core/errors";

export type ModelPackKind = "generation" | "embedding" | "speech";

/**
 * One trusted model: a GGUF file pinned by revision, size and digest on the model hub, or a
 * whisper.cpp speech model in its own ggml format pinned by size and digest.
 */
export interface ModelPack {
  id: string;
  name: string;
  kind: ModelPackKind;
  description: string;
  url: string;
  sha256: string;
  bytes: number;
  minimumMemory: number;
  license: string;
}

export type ModelPackStatus = "available" | "downloading" | "paused" | "installed" | "error";

/** What the model manager reports for one pack. `error` is present only with status "error". */
export interface ModelPackState {
  pack: ModelPack;
  status: ModelPackStatus;
  progress: number;
  error?: string;
}

export const DEFAULT_MODEL_HUB = "huggingface.co";

export const UNTRUSTED_PACK_MESSAGE = "This model is not a trusted verified pack.";

const GIB = 1073741824;

/** The catalogue without its host: every pack lives on the same model hub. */
const PACKS_ON_HUB: readonly (Omit<ModelPack, "url"> & { path: string })[] = [
  {
    id: "smollm2-360m-q8",
    name: "SmolLM2 360M",
    kind: "generation",
    description: "Compact offline answers grounded in your retrieved memories.",
    path: "/HuggingFaceTB/SmolLM2-360M-Instruct-GGUF/resolve/593b5a2e04c8f3e4ee880263f93e0bd2901ad47f/smollm2-360m-instruct-q8_0.gguf",
    // Size and SHA-256 as the publisher's file page lists them for this revision:
    // https://huggingface.co/HuggingFaceTB/SmolLM2-360M-Instruct-GGUF/blob/593b5a2e04c8f3e4ee880263f93e0bd2901ad47f/smollm2-360m-instruct-q8_0.gguf
    sha256: "48ab3034d0dd401fbc721eb1df3217902fee7dab9078992d66431f09b7750201",
    bytes: 386404992,
    minimumMemory: 3 * GIB,
    license: "Apache-2.0",
  },
  {
    id: "nomic-embed-v15-q4",
    name: "Nomic Embed 1.5",
    kind: "embedding",
    description: "Optional semantic retrieval beyond keyword matches.",
    path: "/nomic-ai/nomic-embed-text-v1.5-GGUF/resolve/0188c9bf409793f810680a5a431e7b899c46104c/nomic-embed-text-v1.5.Q4_K_M.gguf",
    // Size and SHA-256 as the publisher's file page lists them for this revision:
    // https://huggingface.co/nomic-ai/nomic-embed-text-v1.5-GGUF/blob/0188c9bf409793f810680a5a431e7b899c46104c/nomic-embed-text-v1.5.Q4_K_M.gguf
    sha256: "d4e388894e09cf3816e8b0896d81d265b55e7a9fff9ab03fe8bf4ef5e11295ac",
    bytes: 84106624,
    minimumMemory: 2 * GIB,
    license: "Apache-2.0",
  },
  {
    id: "whisper-base-en",
    name: "Whisper base.en",
    kind: "speech",
    description: "Turns your voice notes into text on this device while you speak.",
    path: "/ggerganov/whisper.cpp/resolve/main/ggml-base.en.bin",
    // Size and SHA-256 as the publisher's file page lists them:
    // https://huggingface.co/ggerganov/whisper.cpp/blob/main/ggml-base.en.bin
    sha256: "a03779c86df3323075f5e796cb2ce5029f00ec8869eee3fdfb897afe36c6d002",
    bytes: 147964211,
    minimumMemory: 2 * GIB,
    license: "MIT",
  },
  {
    id: "whisper-tiny-en",
    name: "Whisper tiny.en",
    kind: "speech",
    description: "Voice notes to text on devices with little memory; less accurate than base.en.",
    path: "/ggerganov/whisper.cpp/resolve/main/ggml-tiny.en.bin",
    // Size and SHA-256 as the publisher's file page lists them:
    // https://huggingface.co/ggerganov/whisper.cpp/blob/main/ggml-tiny.en.bin
    sha256: "921e4cf8686fdd993dcd081a5da5b6c365bfde1162e72b08d75ac75289920b1f",
    bytes: 77704715,
    minimumMemory: GIB,
    license: "MIT",
  },
];

/** The trusted packs as published on `hubHost` (a host name, optionally with a port). */
export function packsOnHub(hubHost: string): readonly ModelPack[] {
  return Object.freeze(
    PACKS_ON_HUB.map(({ path, ...pack }) => Object.freeze({ ...pack, url: `https://${hubHost}${path}` })),
  );
}

/** The compiled-in table on the default hub. Code that picks or checks a pack reads `modelPacks()`. */
export const MODEL_PACKS: readonly ModelPack[] = packsOnHub(DEFAULT_MODEL_HUB);

export interface ModelCatalogue {
  /** The model hub's host name; `KORVEL_MODEL_HUB` at the host's start, else "huggingface.co". */
  hubHost?: string;
  /** Another table of packs on that hub, in place of the two compiled-in packs. */
  packs?: readonly ModelPack[];
}

let hubHost = DEFAULT_MODEL_HUB;
let table: readonly ModelPack[] = MODEL_PACKS;

/**
 * Chooses the model hub and, optionally, the pack table for this process. Called once at start-up,
 * before any manager or runtime is built; the manager and the runtimes read the table from here.
 */
export function configureModelPacks(catalogue: ModelCatalogue): void {
  const host = catalogue.hubHost?.trim().toLowerCase() || DEFAULT_MODEL_HUB;
  let parsed: URL | null = null;
  try {
    parsed = new URL(`https://${host}/`);
  } catch {
    parsed = null;
  }
  // Only a host name with an optional port: anything more would change what the pack URLs name.
  if (parsed === null || parsed.host !== host.replace(/:443$/, ""))
    throw new Error(`The model hub must be a host name, not "${host}".`);
  hubHost = parsed.hostname;
  table = Object.freeze([...(catalogue.packs ?? packsOnHub(host))]);
}

/** The pack table of this process, in the order of the Models screen. */
export function modelPacks(): readonly ModelPack[] {
  return table;
}

/** The host name that every pack's URL must name. */
export function modelHubHost(): string {
  return hubHost;
}

/** The file ending of an installed pack: GGUF for llama.cpp, whisper.cpp's own ggml format for speech. */
export function modelFileEnding(pack: ModelPack): "gguf" | "bin" {
  return pack.kind === "speech" ? "bin" : "gguf";
}

/** The first pack of a kind, which is the one its model runtime loads. */
export function modelPackOfKind(kind: ModelPackKind): ModelPack | undefined {
  return table.find((pack) => pack.kind === kind);
}

const SEGMENT = "[A-Za-z0-9_.-]+";
const PACK_PATH = new RegExp(`^/${SEGMENT}/${SEGMENT}/resolve/[0-9a-f]{40}/${SEGMENT}\\.gguf$`);
/**
 * whisper.cpp's models are published on the hub's main branch only; the digest, checked before the
 * file is installed, is what pins their bytes.
 */
const SPEECH_PACK_PATH = new RegExp(`^/${SEGMENT}/${SEGMENT}/resolve/(?:[0-9a-f]{40}|main)/${SEGMENT}\\.bin$`);
const DIGEST = /^[0-9a-f]{64}$/;
const PACK_ID = /^[a-z0-9-]+$/;
const MINIMUM_BYTES = 1024;
const MAXIMUM_BYTES = 2 * GIB;

/** Fails with `VALIDATION` unless the pack names a pinned GGUF file on the model hub over HTTPS. */
export function validateModelPack(pack: ModelPack): void {
  if (!isTrusted(pack)) throw new KorvelError("VALIDATION", UNTRUSTED_PACK_MESSAGE);
}

function isTrusted(pack: ModelPack): boolean {
  let url: URL;
  try {
    url = new URL(pack.url);
  } catch {
    return false;
  }
  return (
    url.protocol === "https:" &&
    url.hostname === hubHost &&
    url.username === "" &&
    url.password === "" &&
    url.search === "" &&
    // A bare "?" leaves `search` empty, yet the address still carries a query.
    !pack.url.split("#")[0].includes("?") &&
    (pack.kind === "speech" ? SPEECH_PACK_PATH : PACK_PATH).test(url.pathname) &&
    typeof pack.sha256 === "string" &&
    DIGEST.test(pack.sha256) &&
    Number.isInteger(pack.bytes) &&
    pack.bytes >= MINIMUM_BYTES &&
    pack.bytes <= MAXIMUM_BYTES &&
    typeof pack.id === "string" &&
    PACK_ID.test(pack.id)
  );
}
