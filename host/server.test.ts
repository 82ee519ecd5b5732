/*
 * Runs the host server on a real port and talks to it as a page would, over HTTP and WebSocket.
 * The tests cover who is let in, which frames end a connection, how calls, bytes, events and
 * failures cross the bridge, and what is cleaned up when the app or the host goes away. Each test
 * starts with a new device, web root and host; some start a second host to add a facility or a
 * trusted certificate. Because the test holds both the bridge client and the device's platform, it
 * can act on one side and observe the other.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { request as httpRequest } from "node:http";
import { connect as connectTcp } from "node:net";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { CONNECTION_CLOSED, connectBridge, MAX_FRAME_BYTES, type BridgeClient, type BridgeSocket } from "../src/platform/bridge";
import type { ControllableAppState } from "../src/platform/headless";
import type { AppStateFacility, AppStateStatus } from "../src/platform/appState/appState";
import type { FileSystem } from "../src/platform/fileSystem/fileSystem";
import type { SqlCipherEngine } from "../src/platform/sqlCipher/sqlCipher";
import type { CryptoFacility } from "../src/platform/crypto/crypto";
import type { LlamaEngine } from "../src/platform/llama/llama";
import { KorvelError } from "../src/core/base";
import { writeChatModel } from "../test/support/gguf";
import { seededBytes, startModelServer } from "../test/support/modelServer";
import type { Downloads } from "../src/platform/downloads/downloads";
import type { ZipWriter } from "../src/platform/zip/zip";
import { createTestDevice, type TestDevice } from "../test/support/hostPlatform";
import { PRIVATE_TEMPORARY_DIRECTORY } from "../src/platform/privateTemporary";
import { createHostContext } from "./hostContext";
import { LOOPBACK, startHostServer, type HostServer } from "./server";

let device: TestDevice;
let host: HostServer;
let webRoot: string;

beforeEach(async () => {
  device = createTestDevice();
  webRoot = mkdtempSync(join(tmpdir(), "korvel-web-"));
  writeFileSync(join(webRoot, "index.html"), "<!doctype html><title>Korvel</title>");
  // The context is built over the device's own home, so the server and the platform's facilities
  // work on the same folders.
  host = await startHostServer({ platform: device.platform, context: createHostContext({ home: device.home }), webRoot });
});

afterEach(async () => {
  // The host goes first, while the device it serves still exists.
  await host.close();
  device.dispose();
  rmSync(webRoot, { recursive: true, force: true });
});

/**
 * Every field left out falls back to the value the host accepts, so a case states only what is
 * wrong with it.
 */
interface Attempt {
  token?: string;
  origin?: string;
  host?: string;
  path?: string;
}

function bridgeUrl(attempt: Attempt = {}): string {
  return `ws://127.0.0.1:${host.port}${attempt.path ?? "/bridge"}`;
}

/** Tries to open the bridge the way a page would; resolves with the socket or the refusal's status. */
function attempt(options: Attempt = {}): Promise<{ socket: WebSocket } | { status: number }> {
  // The default origin is built from this name, so a case with a foreign Host is not also a case
  // of mismatching origin and host.
  const hostHeader = options.host ?? `localhost:${host.port}`;
  // The token travels as a second subprotocol, since a browser's WebSocket lets a page choose
  // protocols but not headers.
  const socket = new WebSocket(bridgeUrl(options), ["korvel-bridge", `korvel-token.${options.token ?? host.token}`], {
    origin: options.origin ?? `http://${hostHeader}`,
    headers: { host: hostHeader },
  });
  // The first event settles the promise and later ones have no effect. A status of -1 means that
  // no HTTP answer came at all, which no case expects.
  return new Promise((resolve) => {
    socket.once("open", () => resolve({ socket }));
    socket.once("unexpected-response", (_request, response) => resolve({ status: response.statusCode ?? 0 }));
    socket.once("error", () => resolve({ status: -1 }));
  });
}

function connect(): Promise<BridgeClient> {
  // The factory supplies the Origin and Host headers that a browser would set by itself; without a
  // matching pair the host refuses the upgrade.
  return connectBridge(bridgeUrl(), host.token, (url, protocols) => {
    const socket = new WebSocket(url, protocols, { origin: `http://localhost:${host.port}`, headers: { host: `localhost:${host.port}` } });
    return socket as unknown as BridgeSocket;
  });
}

/** The status of a page request with the given Host header (fetch may not set that header). */
function pageStatus(path: string, hostHeader: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: "127.0.0.1", port: host.port, path, headers: { host: hostHeader } }, (response) => {
      // The body is of no interest, but it has to be drained for the response to end and its
      // connection to be released.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on("error", reject);
    request.end();
  });
}

/**
 * Call this before doing what ends the connection: the listener sees only a close that happens
 * after it was attached.
 */
function closed(socket: WebSocket): Promise<number> {
  return new Promise((resolve) => socket.once("close", (code) => resolve(code)));
}

describe("who may open the bridge", () => {
  // The statuses tell the checks apart: 401 for the token, 403 for the origin, 404 for a foreign
  // Host name or path.
  it.each<[string, Attempt, number]>([
    ["without the start token", { token: "" }, 401],
    ["with a wrong token", { token: "0".repeat(64) }, 401],
    ["from a page of another origin", { origin: "http://evil.example" }, 403],
    ["through another Host name", { host: "evil.example" }, 404],
    ["at another path", { path: "/other" }, 404],
  ])("refuses a connection %s", async (_name, options, status) => {
    expect(await attempt(options)).toEqual({ status });
  });

  it("accepts the app with the token, on either loopback name", async () => {
    for (const name of ["localhost", "127.0.0.1"]) {
      const outcome = await attempt({ host: `${name}:${host.port}` });
      expect("socket" in outcome).toBe(true);
      if ("socket" in outcome) {
        outcome.socket.close();
        // The host serves one app at a time, so the second name would be answered with 409 if the
        // first connection were still open.
        await closed(outcome.socket);
      }
    }
  });

  it("refuses a second app while the first is connected, and accepts the next one after it leaves", async () => {
    const first = await connect();
    expect(await attempt()).toEqual({ status: 409 });
    first.close();
    // The close above is not awaited: the next app must be accepted even when it connects straight
    // after the first one leaves.
    const next = await connect();
    expect(await next.facility<CryptoFacility>("crypto").randomUUID()).toMatch(/^[0-9a-f-]{36}$/);
    next.close();
  });

  it("listens on 127.0.0.1 and on no other address of this computer", async () => {
    // The IPv6 loopback address is added by hand, because the filter drops the internal addresses
    // and keeps those other computers could use.
    const others = ["::1", ...Object.values(networkInterfaces()).flatMap((list) => (list ?? []).filter((item) => !item.internal).map((item) => item.address))];
    const reached = await Promise.all(
      [LOOPBACK, ...others].map(
        (address) =>
          new Promise<string>((resolve) => {
            // Each probe resolves with its address when the connection opens and with an empty
            // text when it fails, so a refusal does not reject the whole Promise.all.
            const socket = connectTcp({ host: address, port: host.port }, () => {
              socket.destroy();
              resolve(address);
            });
            socket.on("error", () => resolve(""));
          }),
      ),
    );
    expect(reached.filter((address) => address !== "")).toEqual([LOOPBACK]);
  });

  it("answers plain page requests only for its own host names", async () => {
    expect(await pageStatus("/", `localhost:${host.port}`)).toBe(200);
    // A page request under a foreign name gets 421, Misdirected Request, whereas the bridge
    // answers the same mistake with 404.
    expect(await pageStatus("/", "attacker.example")).toBe(421);
  });

  it("serves nothing outside the web build", async () => {
    // httpRequest sends the path as written, so the encoded slashes reach the host intact; a URL
    // parser would have resolved plain ".." segments before sending.
    expect(await pageStatus("/..%2f..%2fetc%2fpasswd.txt", `localhost:${host.port}`)).toBe(404);
  });
});

describe("who may use the device page", () => {
  function post(path: string, headers: Record<string, string>, body = "{}"): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      const request = httpRequest({ host: "127.0.0.1", port: host.port, path, method: "POST", headers: { "content-type": "application/json", ...headers } }, (response) => {
        let text = "";
        response.on("data", (chunk: Buffer) => (text += chunk.toString()));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body: text }));
      });
      request.on("error", reject);
      request.end(body);
    });
  }
  // A function rather than a constant: port and token belong to the host that beforeEach has just
  // started.
  const own = () => ({ host: `localhost:${host.port}`, origin: `http://localhost:${host.port}`, "x-korvel-token": host.token });

  // Each row derives its headers from a valid set and spoils one of them. In the last row the
  // token is still right, so 421 shows that the Host name is refused in its own right.
  it.each<[string, number, (headers: Record<string, string>) => Record<string, string>]>([
    ["the page the host opened", 200, (headers) => headers],
    ["a request without the token", 401, ({ "x-korvel-token": _token, ...headers }) => headers],
    ["a request with a wrong token", 401, (headers) => ({ ...headers, "x-korvel-token": "f".repeat(64) })],
    ["a page of another origin", 401, (headers) => ({ ...headers, origin: "http://evil.example" })],
    ["a request under another Host name", 421, (headers) => ({ ...headers, host: "evil.example" })],
  ])("answers %s with %i", async (_name, status, change) => {
    expect((await post("/device/api/status", change(own()))).status).toBe(status);
  });

  it("reports the device's protection, and refuses biometrics before a passcode", async () => {
    expect(JSON.parse((await post("/device/api/status", own())).body)).toEqual({
      securityLevel: "none",
      hasPasscode: false,
      authenticatorEnrolled: false,
    });
    // The request itself is authorised, so this 400 comes from the keyring's rule that a passcode
    // must exist first, with its message passed on as JSON.
    const refused = await post("/device/api/webauthn/registration-options", own(), JSON.stringify({ currentPasscode: "" }));
    expect(refused).toEqual({ status: 400, body: JSON.stringify({ error: "Set a device passcode before enrolling biometrics." }) });
  });

  it("refuses a body that is not a JSON object, and one too large", async () => {
    // An array is valid JSON, so parsing alone would let it through; the host also requires an
    // object.
    expect((await post("/device/api/passcode", own(), "[1,2]")).status).toBe(400);
    // A well-formed object of a little over 100,000 bytes, so its syntax is no reason for the
    // refusal.
    expect((await post("/device/api/passcode", own(), `{"passcode":"${"x".repeat(100_000)}"}`)).status).toBe(400);
  });
});

describe("frames the host refuses", () => {
  it.each<[string, string | Uint8Array]>([
    ["text that is not JSON", "{not json"],
    ["a message that is not a request", JSON.stringify({ type: "result", id: 1, value: 2 })],
    ["a request without arguments", JSON.stringify({ type: "request", id: 1, facility: "crypto", operation: "randomUUID" })],
    ["a binary frame whose header overruns it", new Uint8Array([0, 0, 1, 0, 1, 2])],
    ["bytes named but not carried", JSON.stringify({ type: "request", id: 1, facility: "zip", operation: "zip", args: [{ "\u0000bytes": 0 }] })],
  ])("cuts off %s and keeps serving the next app", async (_name, frame) => {
    // A bare socket is used because the bridge client offers calls, not a way to send an arbitrary
    // frame.
    const outcome = await attempt();
    if (!("socket" in outcome)) throw new Error("the app was refused");
    // The listener is attached before the frame is sent, so the close cannot be missed.
    const code = closed(outcome.socket);
    outcome.socket.send(frame);
    // WebSocket code 1007 stands for a message whose content does not fit its type.
    expect(await code).toBe(1007);
    // The connection is given up, not the host: a new app gets in and its call is answered.
    const next = await connect();
    expect(await next.facility<CryptoFacility>("crypto").randomUUID()).toBeTypeOf("string");
    next.close();
  });

  it("refuses a frame over the size limit without reading it", async () => {
    const outcome = await attempt();
    if (!("socket" in outcome)) throw new Error("the app was refused");
    const code = closed(outcome.socket);
    // A single byte over the limit, the smallest frame that has to be refused.
    outcome.socket.send(new Uint8Array(MAX_FRAME_BYTES + 1));
    // Code 1009 means that the message is too big, unlike the 1007 given for malformed content.
    expect(await code).toBe(1009);
    const next = await connect();
    expect(await next.facility<CryptoFacility>("crypto").randomUUID()).toBeTypeOf("string");
    next.close();
  });

  it("answers an unknown facility or operation with a plain failure and stays connected", async () => {
    const client = await connect();
    // The last three names are inherited by ordinary objects, so a plain property lookup would
    // find something under them. They must fail exactly like an operation that does not exist.
    for (const [facility, operation] of [["nothing", "at"], ["crypto", "constructor"], ["crypto", "__proto__"], ["crypto", "toString"]]) {
      // The rejection is turned into a value to inspect; a call that succeeded would yield
      // something that fails the instanceof check below.
      const failure = await client.facility<Record<string, () => Promise<unknown>>>(facility)[operation]().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).name).toBe("Error");
      expect((failure as Error).message).toMatch(/has no operation/);
    }
    expect(await client.facility<CryptoFacility>("crypto").randomUUID()).toBeTypeOf("string");
    client.close();
  });
});

describe("calls through the bridge", () => {
  let client: BridgeClient;
  // Runs after the outer beforeEach, so the host is already listening, and this client takes its
  // one place for an app.
  beforeEach(async () => {
    client = await connect();
  });
  afterEach(() => client.close());

  it("carries bytes both ways as they are, and the file system's directories with the greeting", async () => {
    const files = client.facility<FileSystem>("fileSystem");
    // The directory is a plain property, readable without a call, so the client must already hold
    // it once connected.
    expect(files.documentDirectory).toBe(device.platform.fileSystem.documentDirectory);
    // As 31 is odd, the pattern passes through all 256 byte values before it repeats: 0, 31, 62
    // and so on, with index 9 giving 279 - 256 = 23. At 70,000 bytes the message is also longer
    // than a 16-bit length can express.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, index) => (index * 31) % 256);
    const uri = `${files.documentDirectory}bytes.bin`;
    await files.writeBytes(uri, bytes);
    const back = await files.readBytes(uri, 1_000_000);
    expect(back).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(back).equals(Buffer.from(bytes))).toBe(true);
  });

  it("carries a ZIP export at its attachment limit: the entries to the writer and the archive back", async () => {
    // Random bytes do not compress, so the archive must come out larger than the 2 × 32 MiB put
    // in, which the length check below relies on.
    const attachments = [randomBytes(32 * 1024 * 1024), randomBytes(32 * 1024 * 1024)];
    const entries = [
      { name: "korvel.json", bytes: new TextEncoder().encode('{"formatVersion":1}') },
      ...attachments.map((bytes, index) => ({ name: `attachments/${index}.bin`, bytes })),
    ];
    const archive = await client.facility<ZipWriter>("zip").zip(entries, 1);
    expect(archive.length).toBeGreaterThan(64 * 1024 * 1024);
    const uri = `${device.platform.fileSystem.cacheDirectory}export.zip`;
    // Written on the device's side, so that only the reading back crosses the bridge a second
    // time.
    await device.platform.fileSystem.writeBytes(uri, archive);
    // The limit passed is the exact length of the file, which must still be accepted.
    expect((await client.facility<FileSystem>("fileSystem").readBytes(uri, archive.length)).length).toBe(archive.length);
  });

  it("passes a facility failure on as a plain error with its message and code", async () => {
    const files = client.facility<FileSystem>("fileSystem");
    const failure = (reading: Promise<string>): Promise<Error> => reading.then(() => new Error("read succeeded"), (error: Error) => error);
    // The same read is made without the bridge and serves as the expected result, so no wording or
    // code of the platform is fixed in this test.
    const inProcess = await failure(device.platform.fileSystem.readText(`${files.documentDirectory}missing.txt`));
    const bridged = await failure(files.readText(`${files.documentDirectory}missing.txt`));
    expect(bridged).toBeInstanceOf(Error);
    // Stricter than instanceof: a subclass of Error would fail here.
    expect(bridged.constructor).toBe(Error);
    expect({ name: bridged.name, message: bridged.message, code: (bridged as { code?: string }).code }).toEqual({
      name: inProcess.name,
      message: inProcess.message,
      code: (inProcess as { code?: string }).code,
    });
  });

  it("fails a call whose arguments cannot cross, without sending it", async () => {
    const crypto = client.facility<CryptoFacility>("crypto");
    // The key is created on the device's side of the test and handed to the client as an argument.
    // It is a live object with no form in a frame, so the call must reject.
    const key = await device.platform.crypto.importAesKey(new Uint8Array(32));
    await expect(crypto.encrypt(key, new Uint8Array(1), new Uint8Array(0))).rejects.toThrow(/CryptoKey instance cannot cross/);
  });

  /** One round trip: the host has handled everything sent before it. */
  const roundTrip = () => client.facility<CryptoFacility>("crypto").randomUUID();

  it("delivers events to a subscription, which exists from the call, until it is removed", async () => {
    const appState = device.platform.appState as ControllableAppState;
    const seen: AppStateStatus[] = [];
    // subscribe returns at once, while the request to the host is still on its way.
    const subscription = client.facility<AppStateFacility>("appState").subscribe((state) => seen.push(state));
    expect(typeof subscription.remove).toBe("function");
    // Without this wait the state could change before the host has registered the subscription,
    // and the event would be lost.
    await roundTrip();
    appState.moveTo("background");
    await roundTrip();
    expect(seen).toEqual(["background"]);
    subscription.remove();
    // The removal is also just a message on its way; it must reach the host before the next
    // change, or "active" could still be delivered.
    await roundTrip();
    appState.moveTo("active");
    await roundTrip();
    expect(seen).toEqual(["background"]);
  });

  it("drops a subscription removed before the host answered", async () => {
    const seen: AppStateStatus[] = [];
    client.facility<AppStateFacility>("appState").subscribe((state) => seen.push(state)).remove();
    await roundTrip();
    // The first round trip covers the subscribe request, the second whatever the client sends once
    // that has been answered, such as the removal.
    await roundTrip();
    (device.platform.appState as ControllableAppState).moveTo("inactive");
    await roundTrip();
    expect(seen).toEqual([]);
  });
});

describe("failures through the bridge", () => {
  // Functions, so that each error is created on the host's side at the moment the call fails.
  const thrown: Record<string, () => Error> = {
    plain: () => new Error("Disk quota exceeded."),
    coded: () => Object.assign(new Error("No such file."), { code: "ENOENT" }),
    typed: () => new TypeError("Expected a number."),
    korvel: () => new KorvelError("VALIDATION", "Add a title."),
  };

  it.each<[string, { name: string; message: string; code?: string; korvel: boolean }]>([
    ["plain", { name: "Error", message: "Disk quota exceeded.", korvel: false }],
    ["coded", { name: "Error", message: "No such file.", code: "ENOENT", korvel: false }],
    ["typed", { name: "TypeError", message: "Expected a number.", korvel: false }],
    ["korvel", { name: "KorvelError", message: "Add a title.", code: "VALIDATION", korvel: true }],
  ])("keep their kind: a %s failure", async (kind, expected) => {
    // The facility's only operation rejects with the error chosen by name, which lets one probe
    // serve every row.
    const probe = { fail: async (which: string) => Promise.reject(thrown[which]()) };
    // A host of its own, since the shared one has no "probe" facility; it has its own port and
    // token too.
    const probeHost = await startHostServer({ platform: device.platform, context: createHostContext({ home: device.home }), webRoot, bridge: { hostFacilities: { probe } } });
    try {
      const client = await connectBridge(`ws://127.0.0.1:${probeHost.port}/bridge`, probeHost.token, (url, protocols) => {
        return new WebSocket(url, protocols, { origin: `http://localhost:${probeHost.port}`, headers: { host: `localhost:${probeHost.port}` } }) as unknown as BridgeSocket;
      });
      // A call that succeeds gives null, so the next check fails with a clear reason instead of
      // comparing missing fields.
      const failure = await client.facility<typeof probe>("probe").fail(kind).then(() => null, (error: Error) => error);
      expect(failure).not.toBeNull();
      // instanceof is evaluated on the client's side, so the last row passes only if the bridge
      // rebuilt a real KorvelError there. The default of undefined for the code is replaced by the
      // rows that name one, such as "ENOENT".
      expect({ name: failure?.name, message: failure?.message, code: (failure as { code?: string }).code, korvel: failure instanceof KorvelError }).toEqual({
        code: undefined,
        ...expected,
      });
      client.close();
    } finally {
      await probeHost.close();
    }
  });
});

describe("when the host goes away", () => {
  it("fails the app's waiting calls and tells the app once", async () => {
    // A promise that does not settle, so only the loss of the connection can end the call.
    const probe = { wait: () => new Promise<never>(() => undefined) };
    const probeHost = await startHostServer({ platform: device.platform, context: createHostContext({ home: device.home }), webRoot, bridge: { hostFacilities: { probe } } });
    const client = await connectBridge(`ws://127.0.0.1:${probeHost.port}/bridge`, probeHost.token, (url, protocols) => {
      return new WebSocket(url, protocols, { origin: `http://localhost:${probeHost.port}`, headers: { host: `localhost:${probeHost.port}` } }) as unknown as BridgeSocket;
    });
    let told = 0;
    client.subscribeClose(() => told++);
    // The handler is attached before the host closes, so the rejection is caught whenever it
    // comes.
    const waiting = client.facility<typeof probe>("probe").wait().then(() => null, (error: Error) => error.message);
    await probeHost.close();
    expect(await waiting).toBe(CONNECTION_CLOSED);
    // Calls made after the loss must fail with the same message rather than wait for an answer.
    await expect(client.facility<CryptoFacility>("crypto").randomUUID()).rejects.toThrow(CONNECTION_CLOSED);
    // Counted after the waiting call and the later one have both failed, so neither of them may
    // have caused a second notice.
    expect(told).toBe(1);
  });
});

describe("a download through the bridge", () => {
  it("is paused, resumable, when the app leaves while it runs", async () => {
    const models = await startModelServer();
    // The model server has its own certificate, which the shared device does not trust, hence a
    // separate device and host.
    const local = createTestDevice({ trustedCertificates: [models.certificate] });
    const localHost = await startHostServer({ platform: local.platform, context: createHostContext({ home: local.home }), webRoot });
    try {
      const body = seededBytes(1_000_000, 7);
      const path = `/owner/repo/resolve/${"b".repeat(40)}/pack.gguf`;
      // The server stops after 600,000 of the 1,000,000 bytes, so the download cannot finish
      // before the app leaves.
      models.serve(path, body, { holdAt: 600_000 });
      const client = await connectBridge(`ws://127.0.0.1:${localHost.port}/bridge`, localHost.token, (url, protocols) => {
        return new WebSocket(url, protocols, { origin: `http://localhost:${localHost.port}`, headers: { host: `localhost:${localHost.port}` } }) as unknown as BridgeSocket;
      });
      const downloads = client.facility<Downloads>("downloads");
      mkdirSync(join(local.home, "documents", "models"), { recursive: true });
      const target = join(local.home, "documents", "models", "pack.part");
      const task = await downloads.create(models.url(path), pathToFileURL(target).href);
      // Subscribed on the device's platform rather than through the client, so it does not depend
      // on the connection that is about to be dropped.
      const firstBytes = new Promise<void>((resolve) => local.platform.downloads.subscribeProgress(task, () => resolve()));
      // Not awaited, as it ends only when the connection does. The catch is attached at once, so
      // the failure becomes a value to check later.
      const running = downloads.start(task).catch((error: Error) => error);
      // Both are needed: the server must have reached its stopping point and the device must have
      // taken in some bytes, or there would be nothing to resume from.
      await Promise.all([firstBytes, models.holding(path)]);
      await localHost.disconnect();
      expect(await running).toBeInstanceOf(Error);

      // Paused, not running: the host can start it again, and it continues where it stopped.
      models.behave(path, {});
      models.release();
      // Started on the platform directly, with the task id the bridge client was given; no app is
      // connected any more.
      const resumed = local.platform.downloads.start(task);
      expect(await resumed).not.toBeNull();
      // Equality over the whole file shows that the remainder was joined at the right offset, with
      // nothing repeated or left out.
      expect(Buffer.from(readFileSync(target)).equals(Buffer.from(body))).toBe(true);
      // An open-ended range such as "bytes=600000-" asks for the rest only; a download begun anew
      // would not need one.
      expect(models.requests.at(-1)?.headers.range).toMatch(/^bytes=\d+-$/);
    } finally {
      await localHost.close();
      await models.close();
      local.dispose();
    }
  });
});

describe("a model through the bridge", () => {
  it("streams completion pieces as events, and is released when the app leaves", async () => {
    const client = await connect();
    const llama = client.facility<LlamaEngine>("llama");
    const modelPath = join(device.home, "documents", "models", "chat.gguf");
    mkdirSync(join(device.home, "documents", "models"), { recursive: true });
    writeChatModel(modelPath);
    const context = await llama.load(pathToFileURL(modelPath).href, { contextSize: 512, batchSize: 128, microBatchSize: 128, threads: 1, embedding: false });
    const pieces: string[] = [];
    // Subscribed before the completion starts and under the same id that is passed to complete(),
    // so the first piece is not missed.
    const subscription = llama.subscribeCompletion("bridge-test", (piece) => pieces.push(piece));
    // A temperature of 0 takes the likeliest token each time, and eight tokens at most keep the
    // run short.
    const { text } = await llama.complete(context, [{ role: "user", content: "Hello" }], {
      maxTokens: 8,
      temperature: 0,
      stop: ["<|im_end|>"],
      id: "bridge-test",
    });
    subscription.remove();
    expect(pieces.length).toBeGreaterThan(0);
    // The pieces must add up to the final text, so all of them have arrived, in order, before the
    // result does.
    expect(pieces.join("")).toBe(text);

    client.close();
    // Closing the client does not wait for the host; this call does, so the release of the model
    // can be checked next.
    await host.disconnect();
    // The context id obtained through the bridge is used on the platform directly. The rejection
    // shows that the model is gone from the device, not merely out of the client's reach.
    await expect(device.platform.llama.tokenize(context, "Hello")).rejects.toThrow();
  });
});

describe("when the app's connection drops", () => {
  it("closes its databases, drops its subscriptions and deletes the temporary plaintext", async () => {
    const client = await connect();
    const files = client.facility<FileSystem>("fileSystem");
    const sql = client.facility<SqlCipherEngine>("sqlCipher");
    const tmp = `${files.cacheDirectory}${PRIVATE_TEMPORARY_DIRECTORY}/`;
    await files.makeDirectory(tmp);
    await files.writeText(`${tmp}note.txt`, "plaintext");
    // Left open on purpose: closing it is the host's task once the app is gone.
    const handle = await sql.open(files.documentDirectory as string, "left-open.db");
    await sql.exec(handle, "CREATE TABLE t (x)");
    const seen: string[] = [];
    client.facility<AppStateFacility>("appState").subscribe((state) => seen.push(state));
    // A round trip whose result is not used: it makes sure the host has handled the subscription
    // above before the connection ends.
    await files.info(tmp);

    client.close();
    await host.disconnect();

    // The handle worked a moment ago through the bridge, so the rejection shows that the host
    // closed the database.
    await expect(device.platform.sqlCipher.exec(handle, "SELECT 1")).rejects.toThrow();
    expect(existsSync(join(device.home, "cache", PRIVATE_TEMPORARY_DIRECTORY))).toBe(false);
    // The change comes after the disconnect, so a subscription that outlived the app would have an
    // event to pass on.
    (device.platform.appState as ControllableAppState).moveTo("background");
    expect(seen).toEqual([]);
  });

  it("closes a database the app opened just before it left", async () => {
    const client = await connect();
    const files = client.facility<FileSystem>("fileSystem");
    // Made directly on disk, so the only request the app sends is the one to open the database.
    mkdirSync(join(device.home, "documents"), { recursive: true });
    // Not awaited, so the connection closes while the request may still be under way and the app
    // may not learn the handle.
    const opening = client.facility<SqlCipherEngine>("sqlCipher").open(pathToFileURL(join(device.home, "documents")).href + "/", "late.db");
    client.close();
    // Whether the open succeeded or failed with the connection does not matter; only what stays
    // open on the device does.
    await opening.catch(() => undefined);
    await host.disconnect();
    // As the handle may not have reached the app, the first few numbers are tried. One that still
    // answers comes back as itself, a refused one as null, and none may be left.
    const handles = await Promise.all([1, 2, 3].map((handle) => device.platform.sqlCipher.exec(handle, "SELECT 1").then(() => handle, () => null)));
    expect(handles.filter((handle) => handle !== null)).toEqual([]);
    expect(files.documentDirectory).toBeTypeOf("string");
  });
});
