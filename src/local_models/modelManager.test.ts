/*
 * Drives the model manager through listing, downloading, pausing, resuming, verifying and removing
 * packs, against a local HTTPS server and a temporary device whose files are inspected directly.
 * The server lives for the whole suite, while the device, the packs and their paths are new for
 * each test. Network changes are made by assigning `network`, which the device polls, and faults
 * are injected by installing a platform with one facility wrapped. The recurring checks are the
 * status that `list` reports, the exact files left in the models folder and the requests the
 * server saw.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { NetworkInterfaceInfo } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { HostNetworkView } from "../../host/facilities/network";
import { failingWhen } from "../../test/support/faults";
import { gateOperation } from "../platform/operationGate";
import { createTestDevice, type TestDevice } from "../../test/support/hostPlatform";
import {
  seededBytes,
  startModelServer,
  type Behaviour,
  type ModelServer,
} from "../../test/support/modelServer";
import { KorvelError } from "../core/base";
import { installPlatform } from "../platform/platform";
import {
  createModelManager,
  DOWNLOAD_BUSY_MESSAGE,
  DOWNLOAD_FAILED_MESSAGE,
  unreachableSiteMessage,
  NOT_ENOUGH_MEMORY_MESSAGE,
  OFFLINE_MESSAGE,
  OVERRUN_MESSAGE,
  SERVER_FAILED_MESSAGE,
  STORAGE_UNAVAILABLE_MESSAGE,
  UNKNOWN_PACK_MESSAGE,
  VERIFICATION_FAILED_MESSAGE,
  WIFI_REQUIRED_MESSAGE,
  type ModelManager,
  type ModelManagerOptions,
} from "./modelManager";
import { configureModelPacks, UNTRUSTED_PACK_MESSAGE, type ModelPack } from "./modelPacks";

const WIRED: NetworkInterfaceInfo = {
  address: "192.168.1.20",
  netmask: "255.255.255.0",
  family: "IPv4",
  mac: "00:00:00:00:00:01",
  internal: false,
  cidr: "192.168.1.20/24",
};
/**
 * `internal` is what sets this interface apart: a device with nothing else counts as offline.
 */
const LOOPBACK: NetworkInterfaceInfo = {
  ...WIRED,
  address: "127.0.0.1",
  internal: true,
  cidr: "127.0.0.1/8",
};
const ON_WIFI: HostNetworkView = { interfaces: { lo: [LOOPBACK], wlan0: [WIRED] }, metered: false };
/**
 * The address record is the same as on Wi-Fi; the interface name and the metered flag make the
 * difference.
 */
const ON_CELLULAR: HostNetworkView = { interfaces: { lo: [LOOPBACK], wwan0: [WIRED] }, metered: true };
const OFFLINE: HostNetworkView = { interfaces: { lo: [LOOPBACK] }, metered: null };

/**
 * Seeded bytes are the same on each run, so sizes and digests are stable, and the two seeds keep
 * the packs' contents apart.
 */
const CHAT = seededBytes(260000, 1);
const EMBED = seededBytes(180000, 2);
/**
 * It lies inside the 260,000 bytes of the chat pack, so a held download still has 120,000 bytes to
 * go.
 */
const HOLD_AT = 140000;

let server: ModelServer;
let device: TestDevice;
let network: HostNetworkView;
let chat: ModelPack;
let embed: ModelPack;
/**
 * It keeps counting across tests and is never reset, which gives each served pack a path of its
 * own on the shared server.
 */
let serial = 0;

function digest(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function servedPack(
  id: string,
  kind: ModelPack["kind"],
  body: Uint8Array,
  behaviour: Behaviour = {},
): ModelPack {
  serial += 1;
  // The serial becomes a revision of 40 hexadecimal digits: 17 is written as "11" after 38 zeros.
  const path = `/korvel-tests/${id}-GGUF/resolve/${serial.toString(16).padStart(40, "0")}/${id}.gguf`;
  server.serve(path, body, behaviour);
  return {
    id,
    name: id,
    kind,
    description: "A pack served on this computer.",
    url: server.url(path),
    sha256: digest(body),
    bytes: body.length,
    minimumMemory: 1,
    license: "Apache-2.0",
  };
}

function usePacks(...packs: ModelPack[]): void {
  // This replaces the whole table and names the test server as the hub, without which its
  // addresses would be refused as untrusted.
  configureModelPacks({ hubHost: server.host, packs });
}

function pathOf(pack: ModelPack): string {
  return new URL(pack.url).pathname;
}

function modelFile(name: string): string {
  return join(device.home, "documents", "models", name);
}

function modelFiles(): string[] {
  const folder = join(device.home, "documents", "models");
  return existsSync(folder) ? readdirSync(folder).sort() : [];
}

function manager(options: ModelManagerOptions = { wifiOnly: () => true }): ModelManager {
  return createModelManager(options);
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  // Both handlers go to a single `then`, so the error thrown by `unreachable` is not caught by the
  // second one and still fails the test.
  return promise.then(
    () => expect.unreachable("the operation succeeded"),
    (error: unknown) => error,
  );
}

/** Starts a download that the server holds mid-file and resolves once bytes have reached the part file. */
async function heldDownload(
  models: ModelManager,
  pack: ModelPack,
  seen: number[] = [],
): Promise<{ done: Promise<void> }> {
  // The promise executor runs at once, so `landed` is the real resolver before the download can
  // report progress; the first value is there to satisfy the type checker.
  let landed: () => void = () => undefined;
  const firstBytes = new Promise<void>((resolve) => (landed = resolve));
  const done = models.download(pack.id, (progress) => {
    seen.push(progress);
    landed();
  });
  // The server reaching its hold does not prove that the client has stored anything, and the first
  // progress report does not prove that the server has stopped. Waiting for both gives a transfer
  // that is standing still with bytes on disk.
  await Promise.all([firstBytes, server.holding(pathOf(pack))]);
  // The promise is wrapped in an object because an async function that returned it bare would wait
  // for it, and it cannot settle while the server holds the file.
  return { done };
}

beforeAll(async () => {
  server = await startModelServer();
});
afterAll(async () => {
  configureModelPacks({});
  await server.close();
});
beforeEach(() => {
  network = ON_WIFI;
  device = createTestDevice({
    trustedCertificates: [server.certificate],
    // The function reads the variable on each call, so a test that assigns `network` is noticed at
    // the next poll, about 5 ms later.
    networkSource: async () => network,
    networkPollMs: 5,
  });
  // Just the chat pack stalls in mid-file; the embedding pack is served straight through.
  chat = servedPack("chat-pack", "generation", CHAT, { holdAt: HOLD_AT });
  embed = servedPack("embed-pack", "embedding", EMBED);
  usePacks(chat, embed);
  // The server keeps this array for its whole life, so it is emptied in place and tests can
  // compare it with an empty list.
  server.requests.length = 0;
});
afterEach(() => {
  // Releasing lets a response that is still held finish, so that it does not linger into the next
  // test.
  server.release();
  device.dispose();
});

describe("listing packs", () => {
  it("reports every pack of the table as available, in table order, on a fresh device", async () => {
    expect(await manager().list()).toEqual([
      { pack: chat, status: "available", progress: 0 },
      { pack: embed, status: "available", progress: 0 },
    ]);
  });

  it("reads a pack with a resume file as paused after a restart", async () => {
    mkdirSync(join(device.home, "documents", "models"), { recursive: true });
    // A new manager remembers nothing, so the file on disk alone makes the pack read as paused,
    // with a progress of 0.
    writeFileSync(modelFile("chat-pack.resume.json"), JSON.stringify({ resumeData: "{}" }));
    expect((await manager().list())[0]).toEqual({ pack: chat, status: "paused", progress: 0 });
  });

  it("leaves a model file cut short alone, and deletes one of the right size with another digest", async () => {
    mkdirSync(join(device.home, "documents", "models"), { recursive: true });
    // 1,000 of 260,000 bytes fail the size check, and such a file is left where it is. The other
    // file has the full 180,000 bytes, so it gets as far as the digest, fails there and is
    // deleted.
    writeFileSync(modelFile("chat-pack.gguf"), CHAT.subarray(0, 1000));
    writeFileSync(modelFile("embed-pack.gguf"), seededBytes(EMBED.length, 99));
    const models = manager();
    expect((await models.list()).map((state) => state.status)).toEqual(["available", "available"]);
    expect(modelFiles()).toEqual(["chat-pack.gguf"]);
    expect(await models.path("embed-pack")).toBeNull();
  });
});

describe("the installed file", () => {
  it("is hashed once per manager, even when several ask at the same time, and its size on every call", async () => {
    mkdirSync(join(device.home, "documents", "models"), { recursive: true });
    writeFileSync(modelFile("embed-pack.gguf"), EMBED);
    let digests = 0;
    // The predicate serves as a counter: returning false lets the real digest run.
    const counted = failingWhen(device.platform.korvelNative, "sha256", () => {
      digests += 1;
      return false;
    });
    installPlatform({ ...device.platform, korvelNative: counted });
    const models = manager();
    const location = pathToFileURL(modelFile("embed-pack.gguf")).href;
    // Two callers that ask before the first digest is ready must share it, or a large model would
    // be read twice.
    expect(await Promise.all([models.path("embed-pack"), models.path("embed-pack")])).toEqual([
      location,
      location,
    ]);
    expect((await models.list())[1].status).toBe("installed");
    expect(digests).toBe(1);

    // One byte less is caught by the size check alone, so the digest count stays at 1.
    writeFileSync(modelFile("embed-pack.gguf"), EMBED.subarray(1));
    expect(await models.path("embed-pack")).toBeNull();
    expect(digests).toBe(1);
  });

  /** Counts how often the manager looks at the pack's installed file. */
  function countLooks(file: string): () => number {
    const { facility, gate } = gateOperation(device.platform.fileSystem, "info");
    installPlatform({ ...device.platform, fileSystem: facility });
    // Matching the installed file's name leaves looks at the part and resume files out of the
    // count.
    return () => gate.calls.filter(([uri]) => uri.endsWith(`/models/${file}`)).length;
  }

  it("is known without a look after the first, and follows the manager's own download and removal", async () => {
    const looks = countLooks("embed-pack.gguf");
    const models = manager();
    expect(await models.installed("embed-pack")).toBe(false);
    expect(await models.installed("embed-pack")).toBe(false);
    expect(looks()).toBe(1);
    await models.download("embed-pack");
    // The download itself looks at the file, so the count is taken after it. From here on
    // `installed` has to answer from memory, even across the removal.
    const afterDownload = looks();
    expect(await models.installed("embed-pack")).toBe(true);
    await models.remove("embed-pack");
    expect(await models.installed("embed-pack")).toBe(false);
    expect(looks()).toBe(afterDownload);
  });

  it("learns of a file taken away or put there behind its back at its next path or list", async () => {
    mkdirSync(join(device.home, "documents", "models"), { recursive: true });
    writeFileSync(modelFile("embed-pack.gguf"), EMBED);
    const models = manager();
    expect(await models.installed("embed-pack")).toBe(true);
    rmSync(modelFile("embed-pack.gguf"));
    // The remembered answer stands although the file is gone: `installed` does not look again. The
    // call to `path` below does, and corrects it.
    expect(await models.installed("embed-pack")).toBe(true);
    expect(await models.path("embed-pack")).toBeNull();
    expect(await models.installed("embed-pack")).toBe(false);
    writeFileSync(modelFile("embed-pack.gguf"), EMBED);
    // The same holds the other way round: the returned file goes unnoticed until `list` looks.
    expect(await models.installed("embed-pack")).toBe(false);
    await models.list();
    expect(await models.installed("embed-pack")).toBe(true);
  });

  it("stops answering installed as soon as a removal begins", async () => {
    const models = manager();
    await models.download("embed-pack");
    // The removal is deliberately not awaited, so the next line asks while it is still under way.
    const removal = models.remove("embed-pack");
    expect(await models.installed("embed-pack")).toBe(false);
    await removal;
    expect(modelFiles()).toEqual([]);
  });

  it("keeps a removal whose files went after a look had found them", async () => {
    const models = manager();
    await models.download("embed-pack");
    const { facility, gate } = gateOperation(device.platform.fileSystem, "delete");
    installPlatform({ ...device.platform, fileSystem: facility });
    // This stops the deletion of the model file just before it happens; `reached` resolves once
    // the manager has got there.
    const held = gate.holdNext(([uri]) => uri.endsWith("/embed-pack.gguf"));
    const removal = models.remove("embed-pack");
    await held.reached;
    // The file is still on disk, so this look finds it. That finding must not outlive the removal,
    // or `installed` would go on reporting a file that is about to vanish.
    expect(await models.path("embed-pack")).not.toBeNull();
    held.release();
    await removal;
    expect(await models.installed("embed-pack")).toBe(false);
  });

  it("keeps an install that lands while an earlier look at the file is still on its way", async () => {
    const models = manager();
    let answer: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const real = device.platform.fileSystem;
    let slowed = false;
    // One slow answer, as across a busy bridge: there was no file yet when it was looked at.
    const slow: typeof real = new Proxy(real, {
      get(target, property) {
        if (property !== "info") return Reflect.get(target, property, target);
        return async (uri: string) => {
          // The real answer is taken before the wait, so what arrives later is out of date: it
          // says there is no file after the download has put one there.
          const info = await target.info(uri);
          // One look is delayed and no other. The download looks at the same file, and if it
          // waited too, `answer` would never be reached.
          if (!slowed && uri.endsWith("/embed-pack.gguf")) {
            slowed = true;
            await answered;
          }
          return info;
        };
      },
    });
    installPlatform({ ...device.platform, fileSystem: slow });
    const look = models.path("embed-pack");
    await models.download("embed-pack");
    answer();
    // The late look still returns what it saw, but it must not overwrite the newer knowledge that
    // the pack is installed.
    expect(await look).toBeNull();
    expect(await models.installed("embed-pack")).toBe(true);
  });
});

describe("downloading a pack", () => {
  it("installs it after the verified download and reports rising progress up to 1", async () => {
    const models = manager();
    const seen: number[] = [];
    await models.download("embed-pack", (progress) => seen.push(progress));
    expect(seen.at(-1)).toBe(1);
    // Comparing with a sorted copy checks that progress never falls; equal neighbours are allowed.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect((await models.list())[1]).toEqual({ pack: embed, status: "installed", progress: 1 });
    const location = await models.path("embed-pack");
    expect(location).toBe(pathToFileURL(modelFile("embed-pack.gguf")).href);
    expect(digest(readFileSync(modelFile("embed-pack.gguf")))).toBe(embed.sha256);
    // The exact listing also proves that the part file was moved into place and no resume file is
    // left.
    expect(modelFiles()).toEqual(["embed-pack.gguf"]);
    expect(await models.size()).toBe(EMBED.length);
  });

  it("of an installed pack returns at once without a request or a progress report", async () => {
    const models = manager();
    await models.download("embed-pack");
    const requests = server.requests.length;
    const seen: number[] = [];
    await models.download("embed-pack", (progress) => seen.push(progress));
    expect(server.requests.length).toBe(requests);
    expect(seen).toEqual([]);
  });

  it("pauses and later resumes the same part file with a range request", async () => {
    const models = manager();
    const seen: number[] = [];
    const { done } = await heldDownload(models, chat, seen);
    const running = (await models.list())[0];
    expect(running.status).toBe("downloading");
    // `list` shows a fraction that was reported to the listener, not a separate estimate.
    expect(seen).toContain(running.progress);
    expect(running.progress).toBeLessThan(1);
    // A partial download has no usable path.
    expect(await models.path("chat-pack")).toBeNull();
    await models.pause("chat-pack");
    // Pausing ends the download call normally, so a caller need not treat it as a failure.
    await done;
    const paused = (await models.list())[0];
    expect(paused).toEqual({ pack: chat, status: "paused", progress: seen.at(-1) });
    expect(modelFiles()).toEqual(["chat-pack.part", "chat-pack.resume.json"]);
    const saved = JSON.parse(readFileSync(modelFile("chat-pack.resume.json"), "utf8")) as {
      resumeData: string;
    };
    expect(typeof saved.resumeData).toBe("string");
    const kept = readFileSync(modelFile("chat-pack.part")).length;
    expect(kept).toBeGreaterThan(0);

    // The next request for this path is served without a hold, so the resumed transfer can finish.
    server.behave(pathOf(chat), {});
    await models.download("chat-pack");
    // Byte positions count from 0, so with 1,000 bytes kept the next one wanted is number 1000 and
    // the header reads "bytes=1000-".
    expect(server.requests.at(-1)?.headers.range).toBe(`bytes=${kept}-`);
    expect((await models.list())[0].status).toBe("installed");
    expect(modelFiles()).toEqual(["chat-pack.gguf"]);
  });

  it.each([
    ["the connection is lost", OFFLINE],
    ["Wi-Fi gives way to a metered connection", ON_CELLULAR],
  ])("that needs Wi-Fi is paused when %s, and the call returns normally", async (_case, next) => {
    const models = manager();
    const seen: number[] = [];
    const { done } = await heldDownload(models, chat, seen);
    // Nobody calls `pause` here: the manager sees the change at a poll and pauses by itself,
    // keeping the resume file.
    network = next;
    await done;
    expect((await models.list())[0]).toEqual({ pack: chat, status: "paused", progress: seen.at(-1) });
    expect(existsSync(modelFile("chat-pack.resume.json"))).toBe(true);
  });

  // The last column says whether the caller gets a `KorvelError` with the sentence. For a dropped
  // connection the caller gets another error, while `list` still shows the general sentence.
  it.each<[string, Behaviour | "shorter", string, boolean]>([
    ["more bytes than the pack's size", { extraBytes: 70000 }, OVERRUN_MESSAGE, true],
    ["an error status", { status: 500 }, SERVER_FAILED_MESSAGE, true],
    ["the right size with wrong bytes", { corrupt: true }, VERIFICATION_FAILED_MESSAGE, true],
    ["a file shorter than the pack", "shorter", VERIFICATION_FAILED_MESSAGE, true],
    ["a connection dropped mid-file", { dropAt: 100000 }, DOWNLOAD_FAILED_MESSAGE, false],
  ])(
    "ends in error when the server sends %s, leaving no part or resume file",
    async (_case, behaviour, message, told) => {
      // The shorter body has 179,900 bytes while the pack still promises 180,000, so the server
      // ends the response properly and verification has to notice.
      if (behaviour === "shorter") server.serve(pathOf(embed), EMBED.subarray(0, EMBED.length - 100));
      else server.behave(pathOf(embed), behaviour);
      mkdirSync(join(device.home, "documents", "models"), { recursive: true });
      // An old resume file without usable data is put there so that the empty listing below also
      // covers its deletion.
      writeFileSync(modelFile("embed-pack.resume.json"), "{}");
      const models = manager();
      const error = await failure(models.download("embed-pack"));
      expect(error instanceof KorvelError).toBe(told);
      if (told) expect(error).toMatchObject({ code: "MODEL", message });
      expect((await models.list())[1]).toEqual({ pack: embed, status: "error", progress: 0, error: message });
      expect(modelFiles()).toEqual([]);

      // Serving the full body again on the same path shows that an error does not block the pack:
      // the same manager can download it afterwards.
      server.serve(pathOf(embed), EMBED);
      await models.download("embed-pack");
      expect((await models.list())[1].status).toBe("installed");
    },
  );

  it("says in words, naming the site, when the download site cannot be reached", async () => {
    // Nothing listens on port 1 of this computer: the connection is refused before a byte is sent.
    const closed = "127.0.0.1:1";
    // The pack's address and the configured hub change together, so the trust check passes and the
    // connection is what fails.
    const unreachable = { ...embed, url: embed.url.replace(server.host, closed) };
    configureModelPacks({ hubHost: closed, packs: [chat, unreachable] });
    const models = manager();
    const error = await failure(models.download("embed-pack"));
    const message = unreachableSiteMessage("127.0.0.1");
    expect(error).toMatchObject({ code: "UNAVAILABLE", message });
    expect(error instanceof KorvelError).toBe(true);
    expect((await models.list())[1]).toEqual({ pack: unreachable, status: "error", progress: 0, error: message });
    expect(modelFiles()).toEqual([]);
  });

  it("refuses a second download at once while one runs, and allows it after a pause", async () => {
    const models = manager();
    const { done } = await heldDownload(models, chat);
    // The limit is one transfer for the manager, not one per pack: the running pack and the idle
    // one are both refused.
    for (const id of ["chat-pack", "embed-pack"]) {
      await expect(models.download(id)).rejects.toMatchObject({
        code: "MODEL",
        message: DOWNLOAD_BUSY_MESSAGE,
      });
    }
    await models.pause("chat-pack");
    // Waiting for the first call to end makes sure that the manager is free before the next
    // download starts.
    await done;
    await models.download("embed-pack");
    expect((await models.list()).map((state) => state.status)).toEqual(["paused", "installed"]);
  });

  it("starts from the beginning when the resume file is not JSON, and deletes it", async () => {
    mkdirSync(join(device.home, "documents", "models"), { recursive: true });
    writeFileSync(modelFile("embed-pack.resume.json"), "not json");
    // These 5,000 bytes are a correct beginning of the model, yet without readable resume data the
    // manager must not continue from them.
    writeFileSync(modelFile("embed-pack.part"), EMBED.subarray(0, 5000));
    await manager().download("embed-pack");
    expect(server.requests.at(-1)?.headers.range).toBeUndefined();
    expect(modelFiles()).toEqual(["embed-pack.gguf"]);
  });

  it("starts from the beginning when the resume file holds no resume text, keeping it until the end", async () => {
    mkdirSync(join(device.home, "documents", "models"), { recursive: true });
    // This file parses, but `resumeData` is a number and not text, so there is nothing to resume
    // from. Unlike the unparsable file, it stays until the download is done.
    writeFileSync(modelFile("chat-pack.resume.json"), JSON.stringify({ resumeData: 42 }));
    const models = manager();
    const { done } = await heldDownload(models, chat);
    expect(server.requests.at(-1)?.headers.range).toBeUndefined();
    expect(modelFiles()).toContain("chat-pack.resume.json");
    server.release();
    server.behave(pathOf(chat), {});
    await done;
    expect(modelFiles()).toEqual(["chat-pack.gguf"]);
  });
});

describe("a device fault during a download", () => {
  // The faults are functions because the table is built while the tests are being collected,
  // before `beforeEach` has created a device.
  it.each<[string, () => void]>([
    [
      "the digest of the finished file cannot be computed",
      () =>
        installPlatform({
          ...device.platform,
          korvelNative: failingWhen(device.platform.korvelNative, "sha256", () => true),
        }),
    ],
    [
      "the finished file cannot be moved into place",
      () =>
        installPlatform({
          ...device.platform,
          fileSystem: failingWhen(device.platform.fileSystem, "move", () => true),
        }),
    ],
  ])("ends in error with the general sentence when %s, leaving no file", async (_case, inject) => {
    inject();
    const models = manager();
    const error = await failure(models.download("embed-pack"));
    // The caller receives the underlying error as it is, while the state keeps a sentence fit for
    // the user.
    expect(error).not.toBeInstanceOf(KorvelError);
    expect((await models.list())[1]).toEqual({
      pack: embed,
      status: "error",
      progress: 0,
      error: DOWNLOAD_FAILED_MESSAGE,
    });
    expect(modelFiles()).toEqual([]);
  });

  it("keeps the pack paused when its resume file cannot be written, and tells the caller", async () => {
    // Just the resume file's writes fail, so the transfer itself is undisturbed.
    const resumeFile = (uri: unknown) => String(uri).endsWith(".resume.json");
    installPlatform({
      ...device.platform,
      fileSystem: failingWhen(device.platform.fileSystem, "writeText", resumeFile),
    });
    const models = manager();
    const { done } = await heldDownload(models, chat);
    // The failure goes to whoever asked for the pause; the download call still resolves, and the
    // pack stays paused in this manager's memory.
    await expect(models.pause("chat-pack")).rejects.toThrow();
    await done;
    expect((await models.list())[0].status).toBe("paused");
  });
});

describe("checks before a download", () => {
  // A null message means the download must go through. On cellular data nothing but an explicit
  // false permits it: a missing option and an undefined answer both count as Wi-Fi required.
  it.each<[string, HostNetworkView, ModelManagerOptions, string | null]>([
    ["offline", OFFLINE, { wifiOnly: () => false }, OFFLINE_MESSAGE],
    ["on cellular data without a Wi-Fi answer", ON_CELLULAR, {}, WIFI_REQUIRED_MESSAGE],
    [
      "on cellular data when Wi-Fi is required",
      ON_CELLULAR,
      { wifiOnly: async () => true },
      WIFI_REQUIRED_MESSAGE,
    ],
    [
      "on cellular data when the Wi-Fi answer is empty",
      ON_CELLULAR,
      { wifiOnly: () => undefined },
      WIFI_REQUIRED_MESSAGE,
    ],
    ["on cellular data when cellular is allowed", ON_CELLULAR, { wifiOnly: () => false }, null],
  ])("%s", async (_case, view, options, message) => {
    network = view;
    const models = createModelManager(options);
    if (message === null) {
      await models.download("embed-pack");
      expect((await models.list())[1].status).toBe("installed");
    } else {
      await expect(models.download("embed-pack")).rejects.toMatchObject({ code: "UNAVAILABLE", message });
      // The refusal has to come before the server is contacted, so no mobile data is spent.
      expect(server.requests).toEqual([]);
    }
  });

  it("say that model storage is unavailable on a device without a documents directory", async () => {
    const { fileSystem } = device.platform;
    const withoutDocuments = new Proxy(fileSystem, {
      // One property is hidden and the rest is read from the real file system.
      get: (target, property) => (property === "documentDirectory" ? null : Reflect.get(target, property)),
    });
    installPlatform({ ...device.platform, fileSystem: withoutDocuments });
    const models = manager();
    const unavailable = { code: "STORAGE", message: STORAGE_UNAVAILABLE_MESSAGE };
    await expect(models.list()).rejects.toMatchObject(unavailable);
    await expect(models.download("embed-pack")).rejects.toMatchObject(unavailable);
    await expect(models.size()).rejects.toMatchObject(unavailable);
    // `path` answers null where the other calls reject: without storage there is simply no file to
    // point to.
    expect(await models.path("embed-pack")).toBeNull();
    expect(server.requests).toEqual([]);
  });

  it("keep a paused pack paused when it is resumed without a connection", async () => {
    mkdirSync(join(device.home, "documents", "models"), { recursive: true });
    writeFileSync(modelFile("chat-pack.resume.json"), JSON.stringify({ resumeData: "{}" }));
    network = OFFLINE;
    const models = manager();
    // A check that fails before the transfer begins must not turn the pack's state into an error
    // or cost it its resume file.
    await expect(models.download("chat-pack")).rejects.toMatchObject({ message: OFFLINE_MESSAGE });
    expect((await models.list())[0].status).toBe("paused");
    expect(modelFiles()).toEqual(["chat-pack.resume.json"]);
  });

  it("refuse a pack that needs more memory than the device has", async () => {
    // This is 2 to the power of 53 less 1 bytes, more than a real device has.
    const big = { ...embed, minimumMemory: Number.MAX_SAFE_INTEGER };
    usePacks(chat, big);
    await expect(manager().download("embed-pack")).rejects.toMatchObject({
      code: "MODEL",
      message: NOT_ENOUGH_MEMORY_MESSAGE,
    });
  });

  // The packs are arranged inside functions because `embed` is assigned in `beforeEach`. The last
  // case names the same computer by another host name, which shows that the host is compared as
  // text and not by where it leads.
  it.each<[string, () => void, string]>([
    ["an identifier that is not in the table", () => undefined, UNKNOWN_PACK_MESSAGE],
    [
      "a pack whose address is not HTTPS",
      () => usePacks(chat, { ...embed, url: embed.url.replace("https:", "http:") }),
      UNTRUSTED_PACK_MESSAGE,
    ],
    [
      "a pack on another host",
      () => usePacks(chat, { ...embed, url: embed.url.replace("127.0.0.1", "localhost") }),
      UNTRUSTED_PACK_MESSAGE,
    ],
  ])("refuse %s before anything else", async (_case, arrange, message) => {
    arrange();
    const id = message === UNKNOWN_PACK_MESSAGE ? "missing-pack" : "embed-pack";
    const models = manager();
    // The methods are called detached from the manager, so they must not rely on `this`. Each has
    // to reject its promise, because an error thrown directly would escape `rejects`.
    for (const operation of [models.download, models.pause, models.remove, models.path]) {
      await expect(operation(id)).rejects.toMatchObject({ code: "VALIDATION", message });
    }
    expect(server.requests).toEqual([]);
  });

  it("say that there is no connection for the real packs on the default hub, without a request", async () => {
    // An empty configuration restores the built-in table; `beforeEach` sets the test packs again
    // for the next test.
    configureModelPacks({});
    network = OFFLINE;
    const models = manager();
    for (const id of ["smollm2-360m-q8", "nomic-embed-v15-q4", "whisper-base-en", "whisper-tiny-en"]) {
      // The code is UNAVAILABLE and not VALIDATION, so each built-in pack also passes the trust
      // check against the default hub.
      await expect(models.download(id)).rejects.toMatchObject({
        code: "UNAVAILABLE",
        message: OFFLINE_MESSAGE,
      });
    }
    expect(
      (await models.list()).map((state) => [
        state.pack.url.startsWith("https://huggingface.co/"),
        state.status,
      ]),
    ).toEqual([
      [true, "available"],
      [true, "available"],
      [true, "available"],
      [true, "available"],
    ]);
  });
});

describe("removing a pack", () => {
  it("while it downloads pauses the transfer and leaves no file behind", async () => {
    const removed: string[] = [];
    // `void` discards the new length that `push` returns.
    const models = manager({ wifiOnly: () => true, beforeRemove: (id) => void removed.push(id) });
    const { done } = await heldDownload(models, chat);
    await models.remove("chat-pack");
    await done;
    // The hook runs once, although the removal also has to stop a transfer.
    expect(removed).toEqual(["chat-pack"]);
    expect((await models.list())[0]).toEqual({ pack: chat, status: "available", progress: 0 });
    expect(modelFiles()).toEqual([]);
  });

  it("while its download is being set up leaves no file, no state and no transfer", async () => {
    const models = manager();
    let removal: Promise<void> | undefined;
    // The removal starts from inside the call that creates the transfer, a moment that timing
    // alone could not hit reliably. Returning false lets the creation go on, so the manager must
    // notice the removal afterwards and not start the transfer.
    const removing = failingWhen(device.platform.downloads, "create", () => {
      removal = models.remove("embed-pack");
      return false;
    });
    installPlatform({ ...device.platform, downloads: removing });
    // A download overtaken by a removal ends normally; `removal` has been assigned by the time it
    // does.
    await models.download("embed-pack");
    await removal;
    expect((await models.list())[1]).toEqual({ pack: embed, status: "available", progress: 0 });
    expect(modelFiles()).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it("deletes an installed model, which then reads as available", async () => {
    const models = manager();
    await models.download("embed-pack");
    await models.remove("embed-pack");
    expect(await models.path("embed-pack")).toBeNull();
    expect((await models.list())[1].status).toBe("available");
    expect(modelFiles()).toEqual([]);
  });
});

describe("the space models take", () => {
  it("counts installed models, partial downloads and resume files, and skips folders", async () => {
    const models = manager();
    await models.download("embed-pack");
    writeFileSync(modelFile("chat-pack.part"), CHAT.subarray(0, 777));
    writeFileSync(modelFile("chat-pack.resume.json"), "{}");
    mkdirSync(modelFile("folder"));
    writeFileSync(join(modelFile("folder"), "inner"), CHAT.subarray(0, 5000));
    // The sum is 180,000 for the model, 777 for the part file and 2 for "{}", which is 180,779.
    // The 5,000 bytes inside the folder are not counted.
    expect(await models.size()).toBe(EMBED.length + 777 + 2);
  });
});
