/*
 * Follows two generated model packs through their whole life: served by a local hub, downloaded by
 * the model manager, used for an embedding or for speech recognition, and removed. The server,
 * device, manager and runtimes are built once and shared, so the tests depend on order: each pack
 * starts absent, and the last speech test expects the one before it to have removed its pack.
 * Availability is asked of the same provider objects before and after each change, which shows
 * that they follow the manager's state.
 */
import { createHash } from "node:crypto";
import type { NetworkInterfaceInfo } from "node:os";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { embeddingModelBytes } from "../../test/support/gguf";
import { whisperModelBytes } from "../../test/support/whisperModel";
import { createTestDevice, type TestDevice } from "../../test/support/hostPlatform";
import { startModelServer, type ModelServer } from "../../test/support/modelServer";
import { createEmbeddingProvider, type LocalEmbeddingProvider } from "./embeddingProvider";
import { createModelManager, type ModelManager } from "./modelManager";
import { configureModelPacks, type ModelPack } from "./modelPacks";
import { unloadModelRuntimes } from "./modelRuntime";
import { createSpeechRuntime, type SpeechRuntime } from "./speechRuntime";

/**
 * One external interface is enough for the device to count as online. The manager below gets no
 * `wifiOnly` answer, which means Wi-Fi is required, and a wired connection of unknown metering has
 * to satisfy that.
 */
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
let speech: SpeechRuntime;
const whisper = whisperModelBytes();
const WHISPER_PATH = "/korvel/tiny-whisper/resolve/main/tiny-whisper.bin";

beforeAll(async () => {
  server = await startModelServer();
  // The server has to be running first, because the device must be told to trust its certificate.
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
  // The server stalls after 200,000 bytes, which gives the test a fixed moment in mid-file at
  // which to pause.
  server.serve(WHISPER_PATH, whisper, { holdAt: 200_000 });
  const speechPack: ModelPack = {
    id: "tiny-whisper",
    name: "Tiny Whisper",
    kind: "speech",
    description: "A generated whisper model on the loopback hub.",
    url: server.url(WHISPER_PATH),
    sha256: createHash("sha256").update(whisper).digest("hex"),
    bytes: whisper.length,
    minimumMemory: 1024,
    license: "MIT",
  };
  // The packs must be configured before the provider is created, since it reads its pack's id at
  // construction.
  configureModelPacks({ hubHost: server.host, packs: [pack, speechPack] });
  // Removing a pack first unloads the runtimes, so no loaded model is still using the file when it
  // is deleted.
  models = createModelManager({ beforeRemove: unloadModelRuntimes });
  embeddings = createEmbeddingProvider(models, undefined);
  speech = createSpeechRuntime(models);
});

afterAll(async () => {
  await unloadModelRuntimes();
  // The pack table belongs to the module, so it is put back to the defaults here.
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

describe("the speech pack downloaded from the hub", () => {
  it("pauses, resumes, verifies its digest and is what recognition runs on until it is removed", async () => {
    expect(await speech.available()).toBe(false);
    const seen: number[] = [];
    const downloading = models.download("tiny-whisper", (fraction) => seen.push(fraction));
    await server.holding(WHISPER_PATH);
    // Paused only once bytes have reached the partial file, so that the resume has one to continue.
    await vi.waitFor(() => expect(seen.at(-1)).toBeGreaterThan(0));
    await models.pause("tiny-whisper");
    // A paused download resolves; were it to reject, the test would end here.
    await downloading;
    expect((await models.list()).find((state) => state.pack.id === "tiny-whisper")?.status).toBe("paused");
    // The hold is lifted for the next request before the stalled response is let go, so the
    // resumed transfer can run to the end.
    server.behave(WHISPER_PATH, {});
    server.release();
    await models.download("tiny-whisper", (fraction) => seen.push(fraction));
    // A range with a start offset shows that the second request continued the partial file.
    expect(server.requests.filter((request) => request.path === WHISPER_PATH).at(-1)?.headers.range).toMatch(/^bytes=\d+-/);
    expect(seen.at(-1)).toBe(1);
    expect(await speech.available()).toBe(true);

    const hold = await speech.hold();
    // The hold gives the engine a plain file path, not a file URL.
    expect(hold.model).toMatch(/\/models\/tiny-whisper\.bin$/);
    const finals: string[] = [];
    const events = device.platform.speech.subscribe((event) => {
      if (event.type === "result" && event.event.isFinal) finals.push(event.event.results[0].transcript);
    });
    await device.platform.speech.start({
      lang: "en-US",
      interimResults: false,
      requiresOnDeviceRecognition: true,
      persistAudio: false,
      model: hold.model,
      threads: 1,
    });
    // 16,000 samples of 16 bits each make 32,000 bytes of constant signal, enough for the
    // generated model to give one final result.
    await device.platform.speech.sendAudio(new Uint8Array(new Int16Array(16000).fill(3000).buffer));
    await device.platform.speech.stop();
    // The hold ends before the pack is removed below, so recognition no longer claims the model.
    hold.end();
    events.remove();
    expect(finals).toHaveLength(1);

    await models.remove("tiny-whisper");
    expect(await speech.available()).toBe(false);
  });

  it("refuses a file whose digest differs and keeps nothing of it", async () => {
    // The size is right and the bytes are wrong, so the digest comparison is what has to refuse
    // the file.
    server.behave(WHISPER_PATH, { corrupt: true });
    await expect(models.download("tiny-whisper")).rejects.toMatchObject({ message: "Model verification failed. The download was discarded." });
    expect(await speech.available()).toBe(false);
    server.behave(WHISPER_PATH, {});
  });
});
