/*
 * Starts a real host server in this process before each test and talks to it through raw
 * WebSockets, plain HTTP requests and the app's own client. `knock` turns one connection attempt
 * into either a socket with a queue of replies or a refusal status, `connectRaw` takes the
 * greeting off that queue, and `stillServes` makes a full round trip to show the host still
 * answers. The tests share `device`, `host`, `webRoot` and `canary`, which are rebuilt for each
 * one, and the canary file is compared once the host has closed. A second client gets 409 while
 * one is connected, so a test's own connection has to be over before it calls `stillServes`.
 */
import fc from "fast-check";
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { MODEL_OUTSIDE_MODELS } from "../../host/facilities/llama";
import { FILE_STATEMENT_REFUSED } from "../../host/facilities/sqlStatements";
import { createHostContext } from "../../host/hostContext";
import { startHostServer, type HostServer } from "../../host/server";
import {
  connectBridge,
  decodeFrame,
  MAX_FRAME_BYTES,
  parseServerMessage,
  type BridgeClient,
  type BridgeSocket,
  type ServerMessage,
} from "../../src/platform/bridge";
import type { FileSystem } from "../../src/platform/fileSystem";
import type { KorvelNative } from "../../src/platform/korvelNative";
import type { LlamaEngine } from "../../src/platform/llama";
import type { SqlCipherEngine } from "../../src/platform/sqlCipher";
import type { PackedRowsEngine } from "../../src/platform/sqlCipher";
import { createTestDevice, type TestDevice } from "../support/hostPlatform";

/*
 * Hostile pages and programs on this computer trying the bridge: each probe states what it tried
 * and checks that nothing got through and that the app's files are as they were.
 */

let device: TestDevice;
/**
 * One test replaces this in mid-run with a second start, so the helpers read `host.port` and
 * `host.token` at the moment they are called instead of keeping copies.
 */
let host: HostServer;
let webRoot: string;
/**
 * A plain path for node:fs, unlike `documentDirectory`, which is a file URI.
 */
let canary: string;
const CANARY_TEXT = "a memory that must survive";

/**
 * Reads the current `device` and `webRoot`, so a second call within a test brings up a new server
 * over the same home folder. The replayed token test depends on that.
 */
async function startHost(): Promise<HostServer> {
  return startHostServer({ platform: device.platform, context: createHostContext({ home: device.home }), webRoot });
}

// The device and the web folder come before the host because `startHost` reads both. A
// `beforeEach` inside a suite runs after this one and can therefore use `device`.
beforeEach(async () => {
  device = createTestDevice({ desktopNotifications: false });
  webRoot = mkdtempSync(join(tmpdir(), "korvel-probe-web-"));
  writeFileSync(join(webRoot, "index.html"), "<!doctype html><title>Korvel</title>");
  host = await startHost();
  canary = join(fileURLToPath(device.platform.fileSystem.documentDirectory ?? ""), "canary.txt");
  writeFileSync(canary, CANARY_TEXT);
});

afterEach(async () => {
  // The host stops before the canary is read, so a change made during the test or during the
  // shutdown is caught. The device's folders have to stay until that read is done.
  await host.close();
  expect(readFileSync(canary, "utf8")).toBe(CANARY_TEXT);
  device.dispose();
  rmSync(webRoot, { recursive: true, force: true });
});

/**
 * An omitted field takes the value the app itself would send, so an attempt names just the part it
 * gets wrong.
 */
interface Knock {
  /** The Host header; the app's own name and port unless given. */
  host?: string;
  /** The Origin header; the one matching the Host header unless given, none when null. */
  origin?: string | null;
  /** The subprotocols offered; the bridge's and the current token unless given. */
  protocols?: string[];
}

/**
 * A close travels in the same stream as the messages, so a test awaits either one with the same
 * `next()` and sees which came first.
 */
type Reply = ServerMessage | { closed: number };
/**
 * Told apart by whether `socket` is present. The status is the HTTP answer to the refused upgrade,
 * or -1 when the connection failed without one.
 */
type Answer = { socket: WebSocket; next(): Promise<Reply> } | { status: number };

/**
 * The name the app goes by in Host and Origin. The TCP connection itself is made to 127.0.0.1.
 */
function own(): string {
  return `localhost:${host.port}`;
}

function knock(attempt: Knock = {}): Promise<Answer> {
  const hostHeader = attempt.host ?? own();
  const origin = attempt.origin === undefined ? `http://${hostHeader}` : attempt.origin;
  // The token travels as a second subprotocol beside the bridge's own. When `origin` is null the
  // option is left out altogether, and ws then sends no Origin header.
  const socket = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, attempt.protocols ?? ["korvel-bridge", `korvel-token.${host.token}`], {
    ...(origin === null ? {} : { origin }),
    headers: { host: hostHeader },
  });
  // Listening from the start: the greeting may come in the same read as the handshake's answer.
  const queue: Reply[] = [];
  // Readers that asked before a reply arrived. `deliver` serves a waiting reader first and `next`
  // empties the queue first, so `queue` and `waiting` do not both hold entries, and replies come
  // out in the order they arrived.
  const waiting: ((value: Reply) => void)[] = [];
  const deliver = (value: Reply): void => {
    const taker = waiting.shift();
    if (taker) taker(value);
    else queue.push(value);
  };
  // ws passes text frames as Buffers too, so `isBinary` decides whether the decoder receives bytes
  // or a string.
  socket.on("message", (data: Buffer, isBinary) => {
    deliver(parseServerMessage(decodeFrame(isBinary ? new Uint8Array(data) : data.toString())));
  });
  socket.on("close", (code) => deliver({ closed: code }));
  // There is no time limit of its own here: if the host stays silent, the promise stays pending
  // until the test runner's timeout ends the test.
  const next = (): Promise<Reply> => {
    const ready = queue.shift();
    return ready ? Promise.resolve(ready) : new Promise<Reply>((resolve) => waiting.push(resolve));
  };
  // Whichever event comes first settles the promise, and later calls to `resolve` do nothing. With
  // a listener for `unexpected-response`, ws leaves the refused handshake to it, which is how the
  // status becomes readable. The -1 for an error equals no HTTP status, so a broken connection
  // cannot pass as an expected refusal.
  return new Promise((resolve) => {
    socket.once("open", () => resolve({ socket, next }));
    socket.once("unexpected-response", (_request, response) => resolve({ status: response.statusCode ?? 0 }));
    socket.once("error", () => resolve({ status: -1 }));
  });
}

/** A connection as the app makes it, past the greeting. */
async function connectRaw(): Promise<{ socket: WebSocket; next(): Promise<Reply> }> {
  const answer = await knock();
  // A refusal at this point is a failed setup, so it throws with the status instead of letting the
  // test go on without a socket.
  if (!("socket" in answer)) throw new Error(`the app was refused with ${answer.status}`);
  // With the greeting taken here, the caller's first `next()` yields the answer to its own first
  // frame.
  expect(await answer.next()).toMatchObject({ type: "hello" });
  return answer;
}

/** The next app is served as usual: the host was not taken over or stopped by what came before. */
async function stillServes(): Promise<void> {
  const { socket, next } = await connectRaw();
  socket.send(JSON.stringify({ type: "request", id: 1, facility: "crypto", operation: "randomUUID", args: [] }));
  expect(await next()).toMatchObject({ type: "result", id: 1, value: expect.stringMatching(/^[0-9a-f-]{36}$/) });
  // Both the client's close event and the host's `disconnect` are awaited, so this helper's
  // connection is over before the test continues.
  socket.close();
  await new Promise((resolve) => socket.once("close", resolve));
  await host.disconnect();
}

// Each row builds its attempt from the port, which is known only once the host has started. A
// wrong Host is answered with 404 and a wrong Origin under the right Host with 403, so the status
// shows which check refused. With port 5000, the row for another port sends `localhost:5001`.
describe("a page on another name trying the bridge", () => {
  it.each<[string, (port: number) => Knock, number]>([
    ["rebinds evil.example to this computer on the app's port", (port) => ({ host: `evil.example:${port}` }), 404],
    ["names 127.0.0.1.evil.example", (port) => ({ host: `127.0.0.1.evil.example:${port}` }), 404],
    ["names localhost.evil.example", (port) => ({ host: `localhost.evil.example:${port}` }), 404],
    ["names the app's host on another port", (port) => ({ host: `localhost:${port + 1}` }), 404],
    ["names the app's host without a port", () => ({ host: "localhost" }), 404],
    ["names the IPv6 loopback", (port) => ({ host: `[::1]:${port}` }), 404],
    ["hides a foreign name behind user-info", (port) => ({ host: `localhost:${port}@evil.example` }), 404],
    ["sends the Origin of evil.example to the app's own name", (port) => ({ origin: `http://evil.example:${port}` }), 403],
    ["sends the Origin of a name that only starts like the app's", (port) => ({ origin: `http://localhost:${port}.evil.example` }), 403],
    ["sends the Origin of a secure page on the app's name", (port) => ({ origin: `https://localhost:${port}` }), 403],
    ["sends the Origin of the app's other loopback name", (port) => ({ origin: `http://127.0.0.1:${port}` }), 403],
    ["sends the opaque Origin null of a sandboxed frame", () => ({ origin: "null" }), 403],
    ["sends no Origin at all", () => ({ origin: null }), 403],
  ])("is refused when it %s", async (_case, attempt, status) => {
    // The comparison is exact: an accepted connection resolves to an object holding a socket,
    // which does not equal `{ status }`.
    expect(await knock(attempt(host.port))).toEqual({ status });
    await stillServes();
  });
});

// Host and Origin keep their correct defaults in these rows, so the 401 comes from the offered
// subprotocols. The right token is not enough by itself: it is refused without the bridge
// protocol, and also when another token is offered next to it.
describe("a program without the start token trying the bridge", () => {
  it.each<[string, (token: string) => string[]]>([
    ["offers no token protocol", () => ["korvel-bridge"]],
    ["offers an empty token", () => ["korvel-bridge", "korvel-token."]],
    ["offers the token in upper case", (token) => ["korvel-bridge", `korvel-token.${token.toUpperCase()}`]],
    ["offers the token cut short", (token) => ["korvel-bridge", `korvel-token.${token.slice(0, -1)}`]],
    ["offers the token with a digit more", (token) => ["korvel-bridge", `korvel-token.${token}0`]],
    ["offers a wrong token beside the right one", (token) => ["korvel-bridge", `korvel-token.${"0".repeat(64)}`, `korvel-token.${token}`]],
    ["offers the right token without the bridge protocol", (token) => [`korvel-token.${token}`]],
  ])("is refused when it %s", async (_case, protocols) => {
    expect(await knock({ protocols: protocols(host.token) })).toEqual({ status: 401 });
    await stillServes();
  });

  it("is refused when it replays the token of the host's previous start", async () => {
    const previous = host.token;
    // `host` is reassigned after the close, so `afterEach` closes the new server. Checking that
    // the two tokens differ makes sure the replayed one really is out of date.
    await host.close();
    host = await startHost();
    expect(host.token).not.toBe(previous);
    expect(await knock({ protocols: ["korvel-bridge", `korvel-token.${previous}`] })).toEqual({ status: 401 });
    await stillServes();
  });
});

describe("a second client while the app is connected", () => {
  it("is refused, and the connected app goes on being served", async () => {
    const app = await connectRaw();
    // The right token gets 409 because the place is taken, while the wrong token in the next
    // attempt gets 401 although the place is just as taken. The order of the checks matters: a
    // program without the token is not told whether the app is connected.
    expect(await knock()).toEqual({ status: 409 });
    expect(await knock({ protocols: ["korvel-bridge", `korvel-token.${"f".repeat(64)}`] })).toEqual({ status: 401 });
    // The same socket that was open during both refusals must still get its answer, which shows
    // that neither attempt displaced it.
    app.socket.send(JSON.stringify({ type: "request", id: 7, facility: "crypto", operation: "randomUUID", args: [] }));
    expect(await app.next()).toMatchObject({ type: "result", id: 7 });
    app.socket.close();
  });
});

/**
 * The given fields are spread last and override the defaults, so `request({ id: -1 })` is a
 * well-formed request except for its id. A case built this way has one thing wrong with it.
 */
const request = (fields: Record<string, unknown>): string =>
  JSON.stringify({ type: "request", id: 1, facility: "crypto", operation: "randomUUID", args: [], ...fields });

/** A binary frame as the encoder lays it out: header length, JSON header, bytes. */
function binaryFrame(message: string, blobs: Uint8Array[] = [], extra = new Uint8Array(0)): Uint8Array {
  // The message is put into the header as a JSON string, so it is encoded twice. `sizes` covers
  // the blobs but not `extra`, whose bytes therefore lie beyond everything the header declares.
  const header = new TextEncoder().encode(JSON.stringify({ message, sizes: blobs.map((blob) => blob.byteLength) }));
  const parts = [header, ...blobs, extra];
  const frame = new Uint8Array(4 + parts.reduce((sum, part) => sum + part.byteLength, 0));
  // DataView writes big-endian unless told otherwise, so a header of 6 bytes is announced as 00 00
  // 00 06. The header then starts at offset 4.
  new DataView(frame.buffer).setUint32(0, header.byteLength);
  let offset = 4;
  for (const part of parts) {
    frame.set(part, offset);
    offset += part.byteLength;
  }
  return frame;
}

/** A binary frame with any header at all and no bytes after it. */
function rawBinaryFrame(header: unknown): Uint8Array {
  // Here `sizes` can be anything, such as `[-1]` or `["1"]`, whereas `binaryFrame` derives it from
  // real blobs and could not produce those. The length prefix still fits the JSON, so the frame
  // can be read as far as its header.
  const json = new TextEncoder().encode(JSON.stringify(header));
  const frame = new Uint8Array(4 + json.byteLength);
  new DataView(frame.buffer).setUint32(0, json.byteLength);
  frame.set(json, 4);
  return frame;
}

/**
 * Wraps the text once per level: `nested(0)` is "deep" and `nested(2)` is `[["deep"]]`.
 */
function nested(depth: number): unknown {
  let value: unknown = "deep";
  for (let level = 0; level < depth; level++) value = [value];
  return value;
}

// These frames break the protocol itself, and the expected answer to each is a close with 1007,
// the WebSocket code for invalid payload data. The id 9007199254740993 is 2^53 + 1 and is written
// out as text, because as a JavaScript number it would be rounded to 9007199254740992 before it
// was sent.
describe("frames the connected app could be tricked into sending", () => {
  it.each<[string, string | Uint8Array]>([
    ["a request whose id is text", request({ id: "1" })],
    ["a request whose id is negative", request({ id: -1 })],
    ["a request whose id is a fraction", request({ id: 1.5 })],
    ["a request whose id is beyond the safe integers", '{"type":"request","id":9007199254740993,"facility":"crypto","operation":"randomUUID","args":[]}'],
    ["a request whose id is 1e308", '{"type":"request","id":1e308,"facility":"crypto","operation":"randomUUID","args":[]}'],
    ["a request whose facility is a number", request({ facility: 3 })],
    ["a request whose operation is a list", request({ operation: ["randomUUID"] })],
    ["a request whose arguments are an object", request({ args: { 0: "x" } })],
    ["a request that is a list", JSON.stringify([request({})])],
    ["the JSON null", "null"],
    ["an unsubscribe without a number", JSON.stringify({ type: "unsubscribe", subscription: "all" })],
    ["arguments nested beyond any facility's needs", request({ args: [nested(200)] })],
    ["a tag beside other keys", request({ args: [{ "\u0000bytes": 0, more: 1 }] })],
    ["an unknown tag", request({ args: [{ "\u0000function": 0 }] })],
    ["an empty binary frame", new Uint8Array(0)],
    ["a binary frame of three bytes", new Uint8Array([0, 0, 0])],
    ["a binary frame whose header is not JSON", (() => {
      // Four bytes of length and the six of "{nope!" fill the ten exactly. The announced length is
      // correct, so the frame fails at the JSON and not at its size.
      const frame = new Uint8Array(10);
      new DataView(frame.buffer).setUint32(0, 6);
      frame.set(new TextEncoder().encode("{nope!"), 4);
      return frame;
    })()],
    ["a binary frame whose header is not UTF-8", (() => {
      // The bytes ff, fe, fd and fc do not occur in valid UTF-8. The announced length of 4 is
      // correct, so decoding the text is the step that fails.
      const frame = new Uint8Array(8);
      new DataView(frame.buffer).setUint32(0, 4);
      frame.set([0xff, 0xfe, 0xfd, 0xfc], 4);
      return frame;
    })()],
    ["a binary frame carrying bytes but no request", binaryFrame(JSON.stringify({ type: "result", id: 1, value: { "\u0000bytes": 0 } }), [new Uint8Array([1, 2, 3])])],
    ["a binary frame carrying only bytes", binaryFrame(JSON.stringify({ "\u0000bytes": 0 }), [new Uint8Array([1, 2, 3])])],
    ["a binary frame with bytes after its last blob", binaryFrame(request({ args: [{ "\u0000bytes": 0 }] }), [new Uint8Array([1])], new Uint8Array([9]))],
    ["a binary frame whose sizes are negative", rawBinaryFrame({ message: request({ args: [{ "\u0000bytes": 0 }] }), sizes: [-1] })],
    ["a binary frame whose sizes are not numbers", rawBinaryFrame({ message: request({ args: [{ "\u0000bytes": 0 }] }), sizes: ["1"] })],
  ])("cuts off %s, and serves the next app", async (_case, frame) => {
    const app = await connectRaw();
    app.socket.send(frame);
    // Replies are queued in order, so an answer sent before the close would turn up here in its
    // place. The frame has to end the connection without being answered first.
    expect(await app.next()).toEqual({ closed: 1007 });
    await stillServes();
  });

  it("cuts off a text frame over the size limit, and serves the next app", async () => {
    const app = await connectRaw();
    // Each "x" is one byte in UTF-8, so the frame is exactly one byte over the limit. It closes
    // with 1009, the code for a message that is too big, and not with the 1007 of a malformed one.
    app.socket.send("x".repeat(MAX_FRAME_BYTES + 1));
    expect(await app.next()).toEqual({ closed: 1009 });
    await stillServes();
  });

  // These names exist on ordinary objects without being operations. A plain lookup of `toString`
  // and then `call`, for instance, finds a real function through the prototypes, and
  // `documentDirectory` is a property of the file system but not a function. Such requests are
  // well formed, so they are answered with a failure instead of a cut connection.
  it.each<[string, string]>([
    ["__proto__", "randomUUID"],
    ["constructor", "name"],
    ["hasOwnProperty", "call"],
    ["toString", "call"],
    ["valueOf", "apply"],
    ["crypto", "hasOwnProperty"],
    ["crypto", "valueOf"],
    ["crypto", "__defineGetter__"],
    ["crypto", "__lookupGetter__"],
    ["fileSystem", "constructor"],
    ["fileSystem", "documentDirectory"],
    ["sqlCipher", "prototype"],
  ])("answers %s.%s with a plain failure, runs nothing, and stays connected", async (facility, operation) => {
    const app = await connectRaw();
    app.socket.send(request({ id: 2, facility, operation, args: [{ polluted: true }] }));
    expect(await app.next()).toMatchObject({ type: "failure", id: 2, error: { name: "Error", message: expect.stringMatching(/has no operation/) } });
    // An ordinary request on the same socket shows that the failure did not end the connection.
    app.socket.send(request({ id: 3 }));
    expect(await app.next()).toMatchObject({ type: "result", id: 3 });
    // The host runs in this same process, so a property added to `Object.prototype` on its side
    // would show up on a fresh object here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    app.socket.close();
  });

  it("keeps a __proto__ key in arguments as plain data, polluting no object of the host", async () => {
    const app = await connectRaw();
    const uri = `${device.platform.fileSystem.documentDirectory}proto.json`;
    // This text is an argument to be written to a file, so its keys are characters to the host.
    // Reading the file back at the end checks that it was stored unchanged.
    const text = '{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}}}';
    app.socket.send(JSON.stringify({ type: "request", id: 4, facility: "fileSystem", operation: "writeText", args: [uri, text] }));
    expect(await app.next()).toMatchObject({ type: "result", id: 4 });
    // The frame is written by hand because `__proto__` in an object literal sets the prototype,
    // and `JSON.stringify` would then leave it out. `JSON.parse` on the host turns it into an
    // ordinary own key.
    app.socket.send(`{"type":"request","id":5,"facility":"zip","operation":"zip","args":[[{"__proto__":{"polluted":true},"name":"a.txt"}]],"__proto__":{"polluted":true}}`);
    // Only the id is checked: the host may carry out or refuse this zip, as long as it answers and
    // `Object.prototype` stays as it was.
    expect(await app.next()).toMatchObject({ id: 5 });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(readFileSync(fileURLToPath(uri), "utf8")).toBe(text);
    app.socket.close();
  });
});

describe("the app's own connection asked for files outside the app", () => {
  // A function, because `device` is not assigned until the outer `beforeEach` has run. The `host`
  // folder lies beside the documents and cache folders, which is why a single `..` from either one
  // reaches it.
  const outside = (): string => join(device.home, "host", "outside.txt");
  beforeEach(() => {
    mkdirSync(join(device.home, "host"), { recursive: true });
    writeFileSync(outside(), "the host's own file");
  });

  // The database row takes a folder and a file name, so it cuts `outside.txt` off the location and
  // asks for `outside.db` in the folder that remains.
  it.each<[string, (client: BridgeClient, location: string) => Promise<unknown>]>([
    ["the file system's readText", (client, location) => client.facility<FileSystem>("fileSystem").readText(location)],
    ["the file system's readBytes", (client, location) => client.facility<FileSystem>("fileSystem").readBytes(location, 1024)],
    ["the file system's copy into the cache", (client, location) => client.facility<FileSystem>("fileSystem").copy(location, `${device.platform.fileSystem.cacheDirectory}copy.txt`)],
    ["the file system's delete", (client, location) => client.facility<FileSystem>("fileSystem").delete(location)],
    ["the file digest", (client, location) => client.facility<KorvelNative>("korvelNative").sha256(location)],
    ["the text recogniser", (client, location) => client.facility<KorvelNative>("korvelNative").extractText(location, "image/png")],
    ["a database", (client, location) => client.facility<SqlCipherEngine>("sqlCipher").open(location.replace(/outside\.txt$/, ""), "outside.db")],
  ])("is refused by %s, as a plain failure", async (_operation, attempt) => {
    // The real client runs here over a ws socket made by this factory. Origin and Host are set by
    // hand, since outside a browser nothing else supplies the Origin that the host insists on.
    const client = await connectBridge(`ws://127.0.0.1:${host.port}/bridge`, host.token, (url, protocols) =>
      new WebSocket(url, protocols, { origin: `http://${own()}`, headers: { host: own() } }) as unknown as BridgeSocket,
    );
    for (const location of [pathToFileURL(outside()).href, `${device.platform.fileSystem.documentDirectory}../host/outside.txt`, `${device.platform.fileSystem.cacheDirectory}%2e%2e/host/outside.txt`]) {
      // Success becomes null and a rejection becomes its error, so an operation that goes through
      // fails the next check.
      const failure = await attempt(client, location).then(() => null, (error: unknown) => error);
      expect(failure).toBeInstanceOf(Error);
      // `toBeInstanceOf` accepts subclasses as well. This line demands `Error` itself, so a
      // TypeError, for example, would not pass as a plain failure.
      expect((failure as Error).constructor).toBe(Error);
    }
    client.close();
    expect(readFileSync(outside(), "utf8")).toBe("the host's own file");
    // The copy case could have left a file in the cache and the database case one in the `host`
    // folder, so both places are checked after the refusals.
    expect(existsSync(join(device.home, "cache", "copy.txt"))).toBe(false);
    expect(existsSync(join(device.home, "host", "outside.db"))).toBe(false);
  });
});

describe("the app's own connection asked to load or write files through the model and database engines", () => {
  const appClient = (): Promise<BridgeClient> =>
    connectBridge(`ws://127.0.0.1:${host.port}/bridge`, host.token, (url, protocols) =>
      new WebSocket(url, protocols, { origin: `http://${own()}`, headers: { host: own() } }) as unknown as BridgeSocket,
    );
  // The settings stay the same for every location, so the location is what differs between the
  // cases.
  const LOAD = { contextSize: 256, batchSize: 64, microBatchSize: 64, threads: 1, embedding: false };

  // `home` is a plain path and has to be converted to a URI, while `documents` is already a URI
  // ending in a slash and can be extended directly.
  it.each<[string, (home: string, documents: string) => string]>([
    ["a system file", () => "file:///etc/passwd"],
    ["the host's key store", (home) => pathToFileURL(join(home, "host", "key-store.json")).href],
    ["the vault itself", (_home, documents) => `${documents}korvel-vault/brain.db`],
    ["a climb out of the models folder", (_home, documents) => `${documents}models/../../host/key-store.json`],
  ])("llama.load refuses %s, and answers nothing of its bytes", async (_label, location) => {
    const documents = device.platform.fileSystem.documentDirectory ?? "";
    // The key store and the vault file are really put in place, so a refusal of those locations
    // cannot come from a file that does not exist.
    mkdirSync(join(device.home, "host"), { recursive: true });
    writeFileSync(join(device.home, "host", "key-store.json"), '{"secret":"x"}');
    mkdirSync(join(fileURLToPath(documents), "korvel-vault"), { recursive: true });
    writeFileSync(join(fileURLToPath(documents), "korvel-vault", "brain.db"), "SQLite format 3\0");
    const client = await appClient();
    const failure = await client.facility<LlamaEngine>("llama").load(location(device.home, documents), LOAD).then(() => null, (error: unknown) => error);
    client.close();
    expect(failure).toBeInstanceOf(Error);
    // The message must equal the constant in full. Nothing read from the file can be part of it,
    // and the same text is given for each of the four locations.
    expect((failure as Error).message).toBe(MODEL_OUTSIDE_MODELS);
  });

  it.each<[string, (target: string) => string]>([
    ["ATTACH", (target) => `ATTACH DATABASE '${target}' AS stolen`],
    ["ATTACH with a URI and a comment in between", (target) => `ATTACH /* hidden */ 'file:${target}?mode=rwc' AS stolen`],
    ["attach in lower case", (target) => `attach '${target}' as stolen`],
    ["VACUUM INTO", (target) => `VACUUM INTO '${target}'`],
    ["VACUUM of a schema INTO", (target) => `VACUUM main INTO '${target}'`],
    ["a temporary folder of its own", (target) => `PRAGMA temp_store_directory = '${target}'`],
    ["an engine log file", (target) => `PRAGMA cipher_log = '${target}'`],
    ["an export into another database", (target) => `SELECT sqlcipher_export('${target}')`],
    ["an extension", (target) => `SELECT load_extension('${target}')`],
    ["DETACH", () => "DETACH DATABASE main"],
  ])("SQL is refused for %s, and no file appears", async (_label, statement) => {
    // A fresh name for each case, so the check at the end speaks about this statement and not
    // about a file left by another one.
    const target = join(tmpdir(), `korvel-escape-${randomUUID()}.db`);
    const client = await appClient();
    // One facility seen through two interfaces, because the packed row calls are declared apart
    // from the rest of the engine.
    const sql = client.facility<SqlCipherEngine & PackedRowsEngine>("sqlCipher");
    const handle = await sql.open(device.platform.fileSystem.documentDirectory ?? "", "probe.db");
    await sql.exec(handle, "CREATE TABLE t(x); INSERT INTO t VALUES('a memory');");
    // Each entry point that takes SQL is tried in turn on the same open database, since a check in
    // one of them would not cover the others.
    for (const attempt of [
      () => sql.exec(handle, statement(target)),
      () => sql.run(handle, statement(target), []),
      () => sql.all(handle, statement(target), []),
      () => sql.allPacked(handle, statement(target), []),
      () => sql.allFloat32(handle, statement(target), [], "x"),
      () => sql.allFloat32Packed(handle, statement(target), [], "x"),
      () => sql.transaction(handle, [{ sql: statement(target), params: [] }]),
      // Behind a harmless write: the whole transaction is refused before that write runs.
      () => sql.transaction(handle, [{ sql: "INSERT INTO t VALUES(?)", params: ["written"] }, { sql: statement(target), params: [] }]),
    ]) {
      const failure = await attempt().then(() => null, (error: unknown) => error);
      // The exact text matters: many of these statements could also fail inside SQLite for reasons
      // of their own, and such an error would not match. If an attempt succeeds, `failure` is null
      // and reading its message fails the test.
      expect((failure as Error).message).toBe(FILE_STATEMENT_REFUSED);
    }
    // An attached database would add a row to this list, so a count of 1 means that just the main
    // one is open.
    expect(await sql.first(handle, "SELECT count(*) AS databases FROM pragma_database_list", [])).toEqual({ databases: 1 });
    // The row "written" from the mixed transaction must be absent, which shows that its harmless
    // first statement left nothing behind either.
    expect(await sql.all(handle, "SELECT x FROM t", [])).toEqual([{ x: "a memory" }]);
    await sql.close(handle);
    client.close();
    expect(existsSync(target)).toBe(false);
    // The listing is exact and is taken after the database has been closed, so an extra file
    // beside `probe.db` fails the test as well.
    expect(readdirSync(fileURLToPath(device.platform.fileSystem.documentDirectory ?? "")).sort()).toEqual(["canary.txt", "probe.db"]);
  });
});

/** A plain page request with the given Host and headers; the status and the body. */
function page(path: string, headers: Record<string, string>, method = "GET"): Promise<{ status: number; body: string }> {
  // `http.request` sends the path as it is given. `fetch` would resolve `..` and `%2e%2e` while
  // parsing the URL, and those paths would never reach the host in that form.
  return new Promise((resolve, reject) => {
    const sent = httpRequest({ host: "127.0.0.1", port: host.port, path, method, headers }, (response) => {
      let body = "";
      response.on("data", (chunk: Buffer) => (body += chunk.toString()));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
    });
    sent.on("error", reject);
    // A POST carries an empty JSON object to go with the JSON content type its callers declare.
    sent.end(method === "POST" ? "{}" : undefined);
  });
}

describe("pages asked for by a page on another name", () => {
  it.each([
    (port: number) => `evil.example:${port}`,
    (port: number) => `127.0.0.1.evil.example:${port}`,
    (port: number) => `localhost.evil.example:${port}`,
    (port: number) => `localhost:${port}@evil.example`,
  ])("are refused for the Host name %#, the device page too", async (name) => {
    const hostHeader = name(host.port);
    expect((await page("/", { host: hostHeader })).status).toBe(421);
    // The token is right and the Origin agrees with the Host, so the foreign Host name is the one
    // thing wrong with this request. It must be answered with 421 all the same.
    const devicePage = await page("/device/api/status", { host: hostHeader, origin: `http://${hostHeader}`, "x-korvel-token": host.token, "content-type": "application/json" }, "POST");
    expect(devicePage.status).toBe(421);
  });

  // The port is unknown when this table is built, so PORT is filled in during the test. Host and
  // token are right here, which leaves the Origin as the reason for the 401.
  it.each(["null", `https://localhost:PORT`, `http://localhost:PORT.evil.example`])("refuse the device page to the Origin %s", async (origin) => {
    const answer = await page(
      "/device/api/status",
      { host: own(), origin: origin.replace("PORT", String(host.port)), "x-korvel-token": host.token, "content-type": "application/json" },
      "POST",
    );
    expect(answer.status).toBe(401);
  });

  it.each([
    "/%2e%2e/outside.txt",
    "/%2E%2E/outside.txt",
    "/..%2foutside.txt",
    "/..%5coutside.txt",
    "/..\\outside.txt",
    "//..//outside.txt",
    "/%252e%252e/outside.txt",
    "/index.html%00/../../outside.txt",
  ])("serve nothing of the folder beside the web build for %s", async (path) => {
    // Both files lie one level above the web folder, where these paths lead if their climb is
    // followed. The first carries the web folder's unique name, so it cannot be confused with
    // another run's file in the shared temporary folder.
    writeFileSync(join(webRoot, "..", `${basename(webRoot)}-outside.txt`), "beside the build");
    writeFileSync(join(webRoot, "..", "outside.txt"), "beside the build");
    const answer = await page(path.replace("outside.txt", `${basename(webRoot)}-outside.txt`), { host: own() });
    // The status is left open, since the host may answer with an error or with a page of its own.
    // What counts is that the planted text is not in the body.
    expect(answer.body).not.toContain("beside the build");
    const direct = await page(path, { host: own() });
    expect(direct.body).not.toContain("beside the build");
    // These lie outside `webRoot`, so the clean-up in `afterEach` would not remove them.
    rmSync(join(webRoot, "..", "outside.txt"));
    rmSync(join(webRoot, "..", `${basename(webRoot)}-outside.txt`));
  });
});

describe("names a connected app could be tricked into sending", () => {
  it("run nothing unless they name a facility's own operation", async () => {
    const facilities = device.platform as unknown as Record<string, Record<string, unknown>>;
    const isOperation = (facility: string, operation: string): boolean =>
      Object.hasOwn(facilities, facility) && typeof facilities[facility]?.[operation] === "function";
    const inherited = ["__proto__", "prototype", ...Object.getOwnPropertyNames(Object.prototype), ...Object.getOwnPropertyNames(Function.prototype)];
    // Mixes arbitrary text with inherited names and real facility names, so that a real facility
    // paired with a made-up operation is tried too, and not just names that fail at the first
    // lookup.
    const name = fc.oneof(fc.string({ maxLength: 20 }), fc.constantFrom(...inherited), fc.constantFrom(...Object.keys(facilities)));
    const app = await connectRaw();
    let id = 100;
    await fc.assert(
      fc.asyncProperty(name, fc.oneof(fc.string({ maxLength: 20 }), fc.constantFrom(...inherited)), async (facility, operation) => {
        // A pair that names a real operation would actually run it, so it is discarded. fast-check
        // draws another pair in its place instead of counting it as one of the 200 runs.
        fc.pre(!isOperation(facility, operation));
        // The runs follow one another on a single connection, and a new id for each ties the reply
        // to this request. A late or doubled answer to an earlier one would carry the wrong id.
        id += 1;
        app.socket.send(JSON.stringify({ type: "request", id, facility, operation, args: [{ polluted: true }] }));
        expect(await app.next()).toMatchObject({ type: "failure", id, error: { name: "Error" } });
      }),
      { numRuns: 200 },
    );
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    app.socket.close();
  });
});
