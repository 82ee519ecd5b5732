import { createHash } from "node:crypto";
import type { NetworkInterfaceInfo } from "node:os";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { embeddingModelBytes } from "../../test/support/gguf";
import { createTestDevice, type TestDevice } from "../../test/support/hostPlatform";
import { startModelServer, type ModelServer } from "../../test/support/modelServer";
import { createEmbeddingProvider, type LocalEmbeddingProvider } from "./embeddingProvider";
import { createModelManager, type ModelManager } from "./modelManager";
import { configureModelPacks, type ModelPack } from "./modelPacks";
import { unloadModelRuntimes } from "./modelRuntime";

const WIRED: NetworkInterfaceInfo = {
  address: "10.0.0.7",
  netmask: "255.255.255.0",
  family: "IPv4",
  mac: "00:00:00:00:00:07",
  internal: false,
  cidr: "10.0.0.7/24",
};

let server: ModelServer;
let device: TestDevice;
let models: ModelManager;
let embeddings: LocalEmbeddingProvider;

beforeAll(async () => {
  server = await startModelServer();
  device = createTestDevice({
    trustedCertificates: [server.certificate],
    networkSource: async () => ({ interfaces: { eth0: [WIRED] }, metered: null }),
  });
  const body = embeddingModelBytes();
  const path = `/korvel/tiny-embed-GGUF/resolve/${"e".repeat(40)}/tiny-embed.gguf`;
  server.serve(path, body);
  const pack: ModelPack = {
    id: "tiny-embed",
    name: "Tiny Embed",
    kind: "embedding",
    description: "A generated embedding model on the loopback hub.",
    url: server.url(path),
    sha256: createHash("sha256").update(body).digest("hex"),
    bytes: body.length,
    minimumMemory: 1024,
    license: "Apache-2.0",
  };
  configureModelPacks({ hubHost: server.host, packs: [pack] });
  models = createModelManager({ beforeRemove: unloadModelRuntimes });
  embeddings = createEmbeddingProvider(models, undefined);
});

afterAll(async () => {
  await unloadModelRuntimes();
  configureModelPacks({});
  await server.close();
  device.dispose();
});

describe("a model pack downloaded from the hub", () => {
  it("is what the embedding model runs on once installed, and nothing after its removal", async () => {
    expect(await embeddings.available()).toBe(false);
    await models.download("tiny-embed");
    expect(await embeddings.available()).toBe(true);
    const vector = await embeddings.embed("search_query: where are my keys");
    expect(Math.hypot(...vector)).toBeCloseTo(1, 5);

    await models.remove("tiny-embed");
    expect(await embeddings.available()).toBe(false);
    await expect(embeddings.embed("anything")).rejects.toMatchObject({
      message: "Install this model before using local AI.",
    });
  });
});
