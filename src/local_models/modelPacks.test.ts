/*
 * Checks the pack catalogue and its trust check: which packs are built in, how choosing another
 * model hub moves them, and which pack fields are refused. The hub and table live in module
 * variables, so tests that configure a hub change what later calls to the validator accept, until
 * the reset after each test. The trust cases start from a pack that passes and override fields on
 * it, and a property test feeds generated paths to the same validator.
 */
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import {
  configureModelPacks,
  MODEL_PACKS,
  modelHubHost,
  modelPackOfKind,
  modelPacks,
  UNTRUSTED_PACK_MESSAGE,
  validateModelPack,
  type ModelPack,
} from "./modelPacks";

/**
 * Forty lower-case hex digits, the form a pinned path must have. It contains letters, so
 * upper-casing it really changes it for the refusal case below.
 */
const REVISION = "593b5a2e04c8f3e4ee880263f93e0bd2901ad47f";
/**
 * A generation pack, so cases that leave `kind` alone are judged by the GGUF path rule.
 */
const PACK: ModelPack = MODEL_PACKS[0];

function withUrl(url: string): ModelPack {
  return { ...PACK, url };
}

// An empty catalogue puts back the default hub, which the trust cases rely on.
afterEach(() => configureModelPacks({}));

describe("the compiled-in packs", () => {
  // The memory minimums are written out in bytes: 3 * 1073741824 = 3221225472 for the generation
  // pack.
  it("are the language model, the embedding model and the speech model, pinned on huggingface.co, in screen order", () => {
    expect(
      MODEL_PACKS.map(({ id, kind, bytes, minimumMemory }) => ({ id, kind, bytes, minimumMemory })),
    ).toEqual([
      { id: "smollm2-360m-q8", kind: "generation", bytes: 386404992, minimumMemory: 3221225472 },
      { id: "nomic-embed-v15-q4", kind: "embedding", bytes: 84106624, minimumMemory: 2147483648 },
      { id: "whisper-base-en", kind: "speech", bytes: 147964211, minimumMemory: 2147483648 },
      { id: "whisper-tiny-en", kind: "speech", bytes: 77704715, minimumMemory: 1073741824 },
    ]);
    expect(MODEL_PACKS[2]).toMatchObject({
      url: "https://huggingface.co/ggerganov/whisper.cpp/resolve/main/ggml-base.en.bin",
      sha256: "a03779c86df3323075f5e796cb2ce5029f00ec8869eee3fdfb897afe36c6d002",
      license: "MIT",
    });
    expect(MODEL_PACKS[3]).toMatchObject({
      url: "https://huggingface.co/ggerganov/whisper.cpp/resolve/main/ggml-tiny.en.bin",
      sha256: "921e4cf8686fdd993dcd081a5da5b6c365bfde1162e72b08d75ac75289920b1f",
      license: "MIT",
    });
    expect(MODEL_PACKS[1].url).toBe(
      "https://huggingface.co/nomic-ai/nomic-embed-text-v1.5-GGUF/resolve/0188c9bf409793f810680a5a431e7b899c46104c/nomic-embed-text-v1.5.Q4_K_M.gguf",
    );
    expect(MODEL_PACKS[0].sha256).toBe("48ab3034d0dd401fbc721eb1df3217902fee7dab9078992d66431f09b7750201");
    // Identity holds only until the first `configureModelPacks` call, which stores a fresh copy of
    // the table. The reset after each test is such a call, so this test has to run before the
    // others.
    expect(modelPacks()).toBe(MODEL_PACKS);
    for (const pack of MODEL_PACKS) expect(() => validateModelPack(pack)).not.toThrow();
  });

  it("move with the model hub, which then is the only trusted host", () => {
    configureModelPacks({ hubHost: "models.example.org:8443" });
    // The port is dropped here but kept in the pack URLs, because trust compares host names
    // without ports.
    expect(modelHubHost()).toBe("models.example.org");
    expect(modelPacks().map((pack) => new URL(pack.url).host)).toEqual([
      "models.example.org:8443",
      "models.example.org:8443",
      "models.example.org:8443",
      "models.example.org:8443",
    ]);
    for (const pack of modelPacks()) expect(() => validateModelPack(pack)).not.toThrow();
    // The compiled-in table still names the default hub, so its packs fail once another hub is
    // configured.
    expect(() => validateModelPack(MODEL_PACKS[0])).toThrow(UNTRUSTED_PACK_MESSAGE);
    expect(modelPackOfKind("embedding")?.id).toBe("nomic-embed-v15-q4");
  });

  // The first three parse as URLs, but the parsed host is shorter than the text given, which is
  // the reason for refusal. The last one does not parse at all.
  it.each(["huggingface.co/evil", "user@huggingface.co", "hub.example?x=1", "two words"])(
    "refuse a model hub given as %s",
    (hubHost) => {
      expect(() => configureModelPacks({ hubHost })).toThrow();
      // The check throws before either module variable is assigned, so the earlier hub stays in
      // force.
      expect(modelHubHost()).toBe("huggingface.co");
    },
  );
});

describe("the trust check", () => {
  const base = `https://huggingface.co/owner/repo/resolve/${REVISION}/file.gguf`;

  it.each<[string, Partial<ModelPack>]>([
    ["an http: address", { url: base.replace("https:", "http:") }],
    ["another host", { url: base.replace("huggingface.co", "huggingface.co.evil.example") }],
    ["a user name", { url: base.replace("https://", "https://user@") }],
    ["a password", { url: base.replace("https://", "https://user:secret@") }],
    ["a query", { url: `${base}?download=true` }],
    ["an empty query", { url: `${base}?` }],
    ["a revision that is a branch", { url: base.replace(REVISION, "main") }],
    ["an upper-case revision", { url: base.replace(REVISION, REVISION.toUpperCase()) }],
    ["a path that goes on after .gguf", { url: `${base}/more` }],
    ["a file that is not GGUF", { url: base.replace(".gguf", ".bin") }],
    ["an extra path segment", { url: base.replace("/owner/", "/owner/extra/") }],
    ["a segment with a forbidden character", { url: base.replace("repo", "re%20po") }],
    ["an address that does not parse", { url: "not a url" }],
    ["an upper-case digest", { sha256: PACK.sha256.toUpperCase() }],
    ["a short digest", { sha256: PACK.sha256.slice(1) }],
    ["a size below 1024 bytes", { bytes: 1023 }],
    ["a size above 2 GB", { bytes: 2147483649 }],
    ["a fractional size", { bytes: 4096.5 }],
    ["an identifier with capitals", { id: "SmolLM" }],
    ["an empty identifier", { id: "" }],
    ["a speech pack in GGUF", { kind: "speech" }],
    ["a speech pack with a query", { kind: "speech", url: `${base.replace(".gguf", ".bin")}?x=1` }],
  ])("refuses %s", (_case, change) => {
    // `change` is spread last so that it wins over both the pack and the base URL.
    expect(() => validateModelPack({ ...PACK, url: base, ...change })).toThrow(
      expect.objectContaining({ code: "VALIDATION", message: UNTRUSTED_PACK_MESSAGE }),
    );
  });

  // The fragment is cut off before the search for "?", so "#part?x" does not count as a query.
  // Both size limits are inclusive: 1024 passes where 1023 fails, and 2 * 1073741824 = 2147483648
  // passes where one more fails.
  it.each<[string, Partial<ModelPack>]>([
    ["a port", { url: base.replace("huggingface.co", "huggingface.co:8443") }],
    ["a fragment", { url: `${base}#part?x` }],
    ["the smallest size", { bytes: 1024 }],
    ["the largest size", { bytes: 2147483648 }],
    ["a speech pack's whisper.cpp file", { kind: "speech", url: base.replace(".gguf", ".bin") }],
    ["a speech pack on the main branch", { kind: "speech", url: base.replace(REVISION, "main").replace(".gguf", ".bin") }],
  ])("does not mind %s", (_case, change) => {
    expect(() => validateModelPack({ ...PACK, url: base, ...change })).not.toThrow();
  });

  it("accepts every pinned GGUF path made of the allowed characters", () => {
    // The allowed characters can spell "." and "..", but URL parsing resolves those as directory
    // steps, leaving a path with too few segments.
    const segment = fc
      .stringMatching(/^[A-Za-z0-9_.-]{1,20}$/)
      .filter((text) => text !== "." && text !== "..");
    const revision = fc.stringMatching(/^[0-9a-f]{40}$/);
    fc.assert(
      fc.property(segment, segment, revision, segment, (owner, repository, pin, file) => {
        // No assertion is needed: an exception from the validator fails the property.
        validateModelPack(
          withUrl(`https://huggingface.co/${owner}/${repository}/resolve/${pin}/${file}.gguf`),
        );
      }),
    );
  });
});
