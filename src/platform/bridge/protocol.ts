/**
 * The wire format between the app and the device host. A message is JSON; byte arrays inside it are
 * lifted out into one binary frame (a 4-byte header length, the JSON header, then the bytes), so
 * bytes never travel as arrays of numbers. Values the JSON cannot hold (bytes, `undefined` inside an
 * array, a listener passed by the app, a subscription handed back by the host) become one-key
 * objects whose key starts with a NUL character; a real key that starts with NUL is escaped by
 * doubling it, so no row or payload can be mistaken for a tag.
 */

/** The subprotocol the app offers; the second one it offers carries the start token. */
export const BRIDGE_PROTOCOL = "korvel-bridge";
export const TOKEN_PROTOCOL_PREFIX = "korvel-token.";
export const BRIDGE_PATH = "/bridge";
/**
 * The largest frame either side accepts. A ZIP export holds up to 64 MB of attachments beside its
 * JSON document, and both the request that builds the archive and the read that saves it carry
 * all of it in one frame.
 */
export const MAX_FRAME_BYTES = 96 * 1024 * 1024;

const TAG = "\u0000";
const BYTES_TAG = `${TAG}bytes`;
const UNDEFINED_TAG = `${TAG}undefined`;
const LISTENER_TAG = `${TAG}listener`;
const SUBSCRIPTION_TAG = `${TAG}subscription`;

export interface WireFailure {
  name: string;
  message: string;
  /** The `code` of a failure that had one (a `KorvelError` code, or a system code such as "ENOENT"). */
  code?: string;
}

export type ClientMessage =
  | { type: "request"; id: number; facility: string; operation: string; args: unknown[] }
  | { type: "unsubscribe"; subscription: number };

export type ServerMessage =
  | { type: "hello"; properties: Record<string, Record<string, unknown>> }
  | { type: "result"; id: number; value: unknown }
  | { type: "failure"; id: number; error: WireFailure }
  | { type: "event"; listener: number; value: unknown };

/** How the encoder names what plain JSON cannot: listeners on the app's side, subscriptions on the host's. */
export interface EncodeHooks {
  listener?(fn: (...args: never[]) => unknown): number;
  subscription?(value: { remove(): void }): number;
}

export interface DecodeHooks {
  listener?(id: number): (value: unknown) => void;
  subscription?(id: number): { remove(): void };
}

export type Frame = string | Uint8Array;

export function encodeFrame(message: ClientMessage | ServerMessage, hooks: EncodeHooks = {}): Frame {
  const blobs: Uint8Array[] = [];
  const body = encodeValue(message, hooks, blobs, false);
  const json = JSON.stringify(body);
  if (blobs.length === 0) return json;
  const header = new TextEncoder().encode(JSON.stringify({ message: json, sizes: blobs.map((b) => b.byteLength) }));
  const total = 4 + header.byteLength + blobs.reduce((sum, b) => sum + b.byteLength, 0);
  const frame = new Uint8Array(total);
  new DataView(frame.buffer).setUint32(0, header.byteLength);
  frame.set(header, 4);
  let offset = 4 + header.byteLength;
  for (const blob of blobs) {
    frame.set(blob, offset);
    offset += blob.byteLength;
  }
  return frame;
}

/** Decodes one frame; throws a plain error for anything that is not a frame this encoder could make. */
export function decodeFrame(frame: Frame, hooks: DecodeHooks = {}): unknown {
  if (typeof frame === "string") return decodeValue(JSON.parse(frame), hooks, [], 0);
  if (frame.byteLength < 4) throw new Error("Bridge frame is too short.");
  const headerLength = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0);
  if (4 + headerLength > frame.byteLength) throw new Error("Bridge frame header overruns the frame.");
  const header: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(frame.subarray(4, 4 + headerLength)));
  if (!isRecord(header) || typeof header.message !== "string" || !Array.isArray(header.sizes)) {
    throw new Error("Bridge frame header is malformed.");
  }
  const blobs: Uint8Array[] = [];
  let offset = 4 + headerLength;
  for (const size of header.sizes) {
    if (!Number.isSafeInteger(size) || size < 0 || offset + size > frame.byteLength) {
      throw new Error("Bridge frame sizes do not match its bytes.");
    }
    // A copy, so that the value owns its bytes and the frame can be dropped.
    blobs.push(frame.slice(offset, offset + size));
    offset += size;
  }
  if (offset !== frame.byteLength) throw new Error("Bridge frame has trailing bytes.");
  return decodeValue(JSON.parse(header.message), hooks, blobs, 0);
}

export function parseClientMessage(value: unknown): ClientMessage {
  if (isRecord(value)) {
    if (
      value.type === "request" &&
      isId(value.id) &&
      typeof value.facility === "string" &&
      typeof value.operation === "string" &&
      Array.isArray(value.args)
    ) {
      return { type: "request", id: value.id, facility: value.facility, operation: value.operation, args: value.args };
    }
    if (value.type === "unsubscribe" && isId(value.subscription)) {
      return { type: "unsubscribe", subscription: value.subscription };
    }
  }
  throw new Error("Bridge message is not a request.");
}

export function parseServerMessage(value: unknown): ServerMessage {
  if (isRecord(value)) {
    if (value.type === "hello" && isRecord(value.properties)) {
      return { type: "hello", properties: value.properties as Record<string, Record<string, unknown>> };
    }
    if (value.type === "result" && isId(value.id)) return { type: "result", id: value.id, value: value.value };
    if (value.type === "failure" && isId(value.id) && isWireFailure(value.error)) {
      return { type: "failure", id: value.id, error: value.error };
    }
    if (value.type === "event" && isId(value.listener)) return { type: "event", listener: value.listener, value: value.value };
  }
  throw new Error("Bridge message from the host is malformed.");
}

/** The failure as it crosses: its name, message and code, nothing that could run on the other side. */
export function toWireFailure(error: unknown): WireFailure {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === "string" ? { name: error.name, message: error.message, code } : { name: error.name, message: error.message };
  }
  return { name: "Error", message: String(error) };
}

function isWireFailure(value: unknown): value is WireFailure {
  return (
    isRecord(value) &&
    typeof value.name === "string" &&
    typeof value.message === "string" &&
    (value.code === undefined || typeof value.code === "string")
  );
}

function isId(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Nesting deeper than this is refused: no facility value comes close, and recursion must stay bounded. */
const MAX_DEPTH = 64;

function encodeValue(value: unknown, hooks: EncodeHooks, blobs: Uint8Array[], inArray: boolean, depth = 0): unknown {
  if (depth > MAX_DEPTH) throw new Error("Value is nested too deeply to cross the bridge.");
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new Error(`The number ${value} cannot cross the bridge.`);
    return value;
  }
  if (value === undefined) return inArray ? { [UNDEFINED_TAG]: 0 } : undefined;
  if (value instanceof Uint8Array) {
    blobs.push(value);
    return { [BYTES_TAG]: blobs.length - 1 };
  }
  if (typeof value === "function") {
    if (!hooks.listener) throw new Error("A function cannot cross the bridge from this side.");
    return { [LISTENER_TAG]: hooks.listener(value as (...args: never[]) => unknown) };
  }
  if (Array.isArray(value)) return value.map((item) => encodeValue(item, hooks, blobs, true, depth + 1));
  if (typeof value === "object") {
    const prototype: unknown = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== null) {
      if (hooks.subscription && isSubscription(value)) return { [SUBSCRIPTION_TAG]: hooks.subscription(value) };
      throw new Error(`A ${value.constructor?.name ?? "class"} instance cannot cross the bridge.`);
    }
    if (hooks.subscription && isSubscription(value)) return { [SUBSCRIPTION_TAG]: hooks.subscription(value) };
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      if (item === undefined) continue;
      defineKey(out, key.startsWith(TAG) ? TAG + key : key, encodeValue(item, hooks, blobs, false, depth + 1));
    }
    return out;
  }
  throw new Error(`A ${typeof value} cannot cross the bridge.`);
}

function isSubscription(value: object): value is { remove(): void } {
  return typeof (value as { remove?: unknown }).remove === "function" && Object.keys(value).length <= 1;
}

function decodeValue(value: unknown, hooks: DecodeHooks, blobs: Uint8Array[], depth: number): unknown {
  if (depth > MAX_DEPTH) throw new Error("Bridge value is nested too deeply.");
  if (Array.isArray(value)) return value.map((item) => decodeValue(item, hooks, blobs, depth + 1));
  if (!isRecord(value)) return value;
  const keys = Object.keys(value);
  if (keys.length === 1 && keys[0].startsWith(TAG) && !keys[0].startsWith(TAG + TAG)) {
    return decodeTag(keys[0], value[keys[0]], hooks, blobs);
  }
  const out: Record<string, unknown> = {};
  for (const key of keys) {
    if (key.startsWith(TAG) && !key.startsWith(TAG + TAG)) throw new Error("Bridge value mixes a tag with other keys.");
    defineKey(out, key.startsWith(TAG) ? key.slice(1) : key, decodeValue(value[key], hooks, blobs, depth + 1));
  }
  return out;
}

/** Sets a key as data, so that "__proto__" stays a plain key and never reaches the prototype. */
function defineKey(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function decodeTag(tag: string, index: unknown, hooks: DecodeHooks, blobs: Uint8Array[]): unknown {
  if (tag === UNDEFINED_TAG) return undefined;
  if (!isId(index)) throw new Error("Bridge tag has no valid index.");
  if (tag === BYTES_TAG) {
    if (index >= blobs.length) throw new Error("Bridge value names bytes the frame does not carry.");
    return blobs[index];
  }
  if (tag === LISTENER_TAG && hooks.listener) return hooks.listener(index);
  if (tag === SUBSCRIPTION_TAG && hooks.subscription) return hooks.subscription(index);
  throw new Error("Bridge value carries an unknown tag.");
}
