/*
 * Takes text through the embedding path, from prefixing and cutting to the finished vector, with
 * tiny models installed on one test device that the whole suite shares. Runtimes read the module
 * variable `performance` through a callback, so a test picks its context size by assigning the
 * variable before it runs the model. Hooks put the mode back and unload the runtimes after each
 * test, while a test that swaps the platform or the pack restores it in its own `finally`.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { createPlatformService } from "../actions";
import { gateOperation } from "../platform/operationGate";
import { installPlatform } from "../platform/platform";
import { createTestDevice, type TestDevice } from "../../test/support/hostPlatform";
import { configureTinyModels, type TinyModels } from "../../test/support/tinyModels";
import { createEmbeddingProvider, embeddingInput, INVALID_VECTOR_MESSAGE } from "./embeddingProvider";
import { createModelManager } from "./modelManager";
import { ModelRuntime, NOT_INSTALLED_MESSAGE, unloadModelRuntimes } from "./modelRuntime";

let device: TestDevice;
let tiny: TinyModels;
let performance: "balanced" | "low-power" = "balanced";

beforeAll(() => {
  device = createTestDevice();
  tiny = configureTinyModels(device.home);
  tiny.install("embedding");
  // Vitest runs a function returned from `beforeAll` as the teardown. Runtimes go first, because
  // their contexts live in the platform that the device then disposes of.
  return async () => {
    await unloadModelRuntimes();
    device.dispose();
  };
});

afterEach(async () => {
  performance = "balanced";
  await unloadModelRuntimes();
});

const provider = () =>
  createEmbeddingProvider(createModelManager(), createPlatformService(), { performance: () => performance });

describe("the text the model embeds", () => {
  // Using the runtime directly gives the tests a context for `embeddingInput` without computing a
  // vector.
  const runtime = () =>
    new ModelRuntime(createModelManager(), "embedding", undefined, { performance: () => performance });

  // The prefix test is case-sensitive, looks at the very start and does not need the space after
  // the colon. " search_query: train" therefore counts as unprefixed and ends up with two spaces
  // after "search_document:".
  it.each([
    ["search_query: train times", "search_query: train times"],
    ["search_document: train times", "search_document: train times"],
    ["search_document:train", "search_document:train"],
    ["train times", "search_document: train times"],
    ["Search_query: train times", "search_document: Search_query: train times"],
    [" search_query: train", "search_document:  search_query: train"],
  ])("%j is embedded as %j", async (text, expected) => {
    const embedder = runtime();
    expect(await embedder.run((context) => embeddingInput(context, text, embedder.contextSize - 32))).toBe(
      expected,
    );
  });

  // The limits are the context size less the reserve of 32: 512 - 32 = 480 and 256 - 32 = 224.
  it.each([
    ["balanced", 480],
    ["low-power", 224],
  ] as const)(
    "a 3,000-word memory is cut to its first tokens in %s mode, prefix included",
    async (mode, limit) => {
      performance = mode;
      const words = Array.from(
        { length: 3000 },
        (_, index) => ["buy", "milk", "train", "times", "rent"][index % 5],
      ).join(" ");
      const embedder = runtime();
      const { input, count } = await embedder.run(async (context) => {
        const cut = await embeddingInput(context, words, embedder.contextSize - 32);
        // The cut text is counted afresh, because `embeddingInput` budgets the prefix and the rest
        // separately and the joined text need not tokenize to the same sum.
        return { input: cut, count: (await context.tokenize(cut)).length };
      });
      expect(input.startsWith("search_document: buy milk train times rent buy")).toBe(true);
      expect(count).toBeLessThanOrEqual(limit);
      // The lower bound catches a cut that wastes the budget: in balanced mode 473 to 480 tokens
      // pass.
      expect(count).toBeGreaterThan(limit - 8);
      // Being a literal beginning of the prefixed text proves that detokenizing changed no
      // spacing, including the space after the prefix.
      expect(`search_document: ${words}`.startsWith(input)).toBe(true);
    },
  );
});

describe("embed", () => {
  it("returns a vector of Euclidean length 1 under the pack's id", async () => {
    const embeddings = provider();
    const vector = await embeddings.embed("search_document: buy milk");
    expect(embeddings.id).toBe(tiny.embedding.id);
    expect(vector).toHaveLength(64);
    expect(Math.hypot(...vector)).toBeCloseTo(1, 5);
  });

  it("embeds a text without a prefix as a document", async () => {
    const embeddings = provider();
    // Both calls hand the model the same string once the prefix is added, so exact equality can be
    // asked for.
    expect(await embeddings.embed("train times")).toEqual(
      await embeddings.embed("search_document: train times"),
    );
    expect(await embeddings.embed("search_query: train times")).not.toEqual(
      await embeddings.embed("search_document: train times"),
    );
  });

  it.each(["balanced", "low-power"] as const)(
    "gives a 3,000-word memory a vector in %s mode",
    async (mode) => {
      performance = mode;
      const vector = await provider().embed(Array.from({ length: 3000 }, () => "milk").join(" "));
      expect(Math.hypot(...vector)).toBeCloseTo(1, 5);
    },
  );

  it.each([
    ["balanced", 480],
    ["low-power", 224],
  ] as const)("sends llama.cpp at most %s mode's context less 32 tokens of a 3,000-word memory", async (mode, limit) => {
    performance = mode;
    // The gate records the arguments of `embed`, so the limit is checked on what reaches the
    // engine and not on what `embeddingInput` returns.
    const { facility, gate } = gateOperation(device.platform.llama, "embed");
    installPlatform({ ...device.platform, llama: facility });
    try {
      await provider().embed(Array.from({ length: 3000 }, () => "milk").join(" "));
      const [context, sent] = gate.calls[0];
      // The recorded handle can still tokenize here, since the runtime stays loaded until
      // `afterEach`.
      const count = (await device.platform.llama.tokenize(context, sent)).length;
      expect(count).toBeLessThanOrEqual(limit);
      expect(count).toBeGreaterThan(limit - 8);
    } finally {
      installPlatform(device.platform);
    }
  });

  it("is unavailable without the pack, and embed then asks to install it", async () => {
    tiny.uninstall("embedding");
    try {
      const embeddings = provider();
      expect(await embeddings.available()).toBe(false);
      await expect(embeddings.embed("milk")).rejects.toMatchObject({
        code: "MODEL",
        message: NOT_INSTALLED_MESSAGE,
      });
    } finally {
      // Later tests share this device and expect the pack to be there.
      tiny.install("embedding");
    }
  });

  it("refuses the vector of a model that returns all zeros", async () => {
    // A zero vector has no direction and cannot be scaled to length 1, so the provider must refuse
    // it. The provider is created after this call and so picks up the changed pack.
    const zero = configureTinyModels(device.home, { embedding: { zeroOutput: true } });
    zero.install("embedding");
    try {
      await expect(provider().embed("buy milk")).rejects.toMatchObject({
        code: "MODEL",
        message: INVALID_VECTOR_MESSAGE,
      });
    } finally {
      // `tiny` is reassigned along with the configuration, so that it describes the pack now
      // installed.
      tiny = configureTinyModels(device.home);
      tiny.install("embedding");
    }
  });
});
