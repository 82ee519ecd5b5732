import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { RawData, WebSocket } from "ws";
import type { Subscription } from "../src/platform/events";
import type { Platform } from "../src/platform/platform";
import {
  decodeFrame,
  encodeFrame,
  parseClientMessage,
  toWireFailure,
  type ClientMessage,
  type Frame,
  type ServerMessage,
} from "../src/platform/bridge";
import { PRIVATE_TEMPORARY_DIRECTORY } from "../src/platform/privateTemporary";
import type { HostContext } from "./hostContext";
import { zeroAfterSending, zeroReceived, zeroSecretResult } from "./bridgeSecrets";
import { createUnlockGate } from "./unlockGate";


/**
 * What an app leaves open on the host, by the operation that opened it: the operations that end
 * it, and how the host ends it when the app goes away without doing so.
 */
interface ResourceRule {
  facility: keyof Platform;
  opens: string;
  ends: readonly string[];
  release(platform: Platform, handle: unknown): Promise<unknown>;
}

const RESOURCES: readonly ResourceRule[] = [
  {
    facility: "sqlCipher",
    opens: "open",
    ends: ["close"],
    release: (platform, handle) => platform.sqlCipher.close(handle as number),
  },
  {
    facility: "llama",
    opens: "load",
    ends: ["release"],
    release: async (platform, handle) => {
      await Promise.resolve(platform.llama.stopCompletion(handle as number)).catch(() => undefined);
      await platform.llama.release(handle as number);
    },
  },
  {
    facility: "downloads",
    opens: "create",
    // A task ends when it is paused or when its transfer settles.
    ends: ["pause", "start"],
    release: (platform, handle) => platform.downloads.pause(handle as string),
  },
];

const IN_FLIGHT_GRACE_MS = 1000;

/** Names every object has; never dispatched, whatever a facility inherits. */
const INHERITED = new Set(Object.getOwnPropertyNames(Object.prototype));
const OPERATION_NAME = /^[A-Za-z][A-Za-z0-9]*$/;

export interface BridgeConnection {
  /** Resolves once the connection has closed and everything it left open is released. */
  readonly finished: Promise<void>;
}

export interface BridgeServer {
  /** Serves one app connection until it closes, then releases what it left open. */
  serve(socket: WebSocket): BridgeConnection;
}

export interface BridgeServerOptions {
  /** Host-side channels the app reaches besides the platform's facilities (the authentication sheet). */
  hostFacilities?: Record<string, object>;
  /** Runs after an app connection is released: what the host holds for an app beyond its handles. */
  afterRelease?(): void | Promise<void>;
}

/**
 * Dispatches every facility of the platform by name and operation, so the app in the browser
 * reaches exactly the code the Node tests run in-process.
 */
export function createBridgeServer(platform: Platform, context: HostContext, options: BridgeServerOptions = {}): BridgeServer {
  const facilities: Record<string, object> = { ...platform, ...options.hostFacilities };
  return {
    serve(socket) {
      return serveConnection(platform, facilities, context, socket, options);
    },
  };
}

function serveConnection(
  platform: Platform,
  facilities: Record<string, object>,
  context: HostContext,
  socket: WebSocket,
  options: BridgeServerOptions,
): BridgeConnection {
  let open = true;
  let nextSubscription = 1;
  const subscriptions = new Map<number, { subscription: Subscription; live: { value: boolean } }>();
  const handles = new Map<ResourceRule, Set<unknown>>(RESOURCES.map((rule) => [rule, new Set()]));
  const inFlight = new Set<Promise<void>>();
  const gate = createUnlockGate(context);

  function send(message: ServerMessage, hooks?: Parameters<typeof encodeFrame>[1]): void {
    if (!open) return;
    let frame: Frame;
    try {
      frame = encodeFrame(message, hooks);
    } catch (error) {
      if (message.type !== "result") throw error;
      frame = encodeFrame({ type: "failure", id: message.id, error: toWireFailure(error) });
    }
    socket.send(frame, zeroAfterSending(frame));
  }

  function listenerFor(id: number, live: { value: boolean }) {
    return (value: unknown) => {
      if (live.value) send({ type: "event", listener: id, value });
    };
  }

  async function dispatch(message: Extract<ClientMessage, { type: "request" }>, live: { value: boolean }): Promise<void> {
    const { id, facility: facilityName, operation, args } = message;
    const rule = RESOURCES.find((candidate) => candidate.facility === facilityName);
    try {
      const target: unknown = Object.hasOwn(facilities, facilityName) ? facilities[facilityName] : undefined;
      const fn = typeof target === "object" && target !== null && OPERATION_NAME.test(operation) && !INHERITED.has(operation)
        ? (target as Record<string, unknown>)[operation]
        : undefined;
      if (typeof fn !== "function") throw new Error(`The device host has no operation ${facilityName}.${operation}.`);
      gate.check(facilityName, operation);
      const ends = rule?.ends.includes(operation) === true;
      const value: unknown = await Promise.resolve(fn.apply(target, args)).finally(() => {
        if (ends) handles.get(rule as ResourceRule)?.delete(args[0]);
      });
      gate.observe(facilityName, operation, args, value);
      if (rule?.opens === operation) {
        if (open) handles.get(rule)?.add(value);
        else await rule.release(platform, value).catch(() => undefined);
      }
      let subscribed = false;
      send(
        { type: "result", id, value },
        {
          subscription(subscription) {
            subscribed = true;
            const subscriptionId = nextSubscription++;
            if (open) subscriptions.set(subscriptionId, { subscription, live });
            else subscription.remove();
            return subscriptionId;
          },
        },
      );
      zeroSecretResult(facilityName, operation, value);
      live.value = subscribed;
    } catch (error) {
      live.value = false;
      send({ type: "failure", id, error: toWireFailure(error) });
    }
  }

  function onMessage(data: RawData, isBinary: boolean): void {
    let message: ClientMessage;
    const live = { value: true };
    try {
      const bytes = toBytes(data);
      // A plain view, not a Buffer: its slices are copies, so the frame can be overwritten below.
      const frame: Frame = isBinary ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : bytes.toString();
      message = parseClientMessage(decodeFrame(frame, { listener: (id) => listenerFor(id, live) }));
      if (isBinary) {
        bytes.fill(0);
        zeroReceived(data);
      }
    } catch {
      // Nothing of a frame that does not parse is acted on; the app that sent it is cut off.
      socket.close(1007, "Malformed frame");
      return;
    }
    if (message.type === "unsubscribe") {
      const entry = subscriptions.get(message.subscription);
      subscriptions.delete(message.subscription);
      if (entry) {
        entry.live.value = false;
        entry.subscription.remove();
      }
      return;
    }
    const running = dispatch(message, live).finally(() => inFlight.delete(running));
    inFlight.add(running);
  }

  async function releaseAll(): Promise<void> {
    open = false;
    for (const { subscription } of subscriptions.values()) {
      try {
        subscription.remove();
      } catch {
        // A facility that fails to drop a listener still loses its only caller here.
      }
    }
    subscriptions.clear();
    // Handles go first: pausing a download is what lets its waiting `start` finish.
    const held = [...handles].flatMap(([rule, set]) => [...set].map((handle) => ({ rule, handle })));
    for (const set of handles.values()) set.clear();
    await Promise.allSettled(held.map(({ rule, handle }) => rule.release(platform, handle)));
    // Whatever these open after the close is released by `dispatch` as soon as it is made; an
    // operation that waits on something else (a prompt, a transfer) is not waited for long.
    await Promise.race([Promise.allSettled([...inFlight]), new Promise((resolve) => setTimeout(resolve, IN_FLIGHT_GRACE_MS).unref())]);
    await rm(join(context.cachePath, PRIVATE_TEMPORARY_DIRECTORY), { recursive: true, force: true });
    await options.afterRelease?.();
  }

  const finished = new Promise<void>((resolve) => {
    const release = (): void => void releaseAll().finally(resolve);
    // The app may already have gone while the last connection was being released.
    if (socket.readyState === socket.CLOSED) release();
    else socket.on("close", release);
  });
  socket.on("message", onMessage);
  socket.on("error", () => socket.terminate());
  send({ type: "hello", properties: plainProperties(facilities) });
  return { finished };
}

function toBytes(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/**
 * The facilities' plain values (such as the file system's directories), sent once with the
 * greeting so that the app reads them without a round trip.
 */
function plainProperties(facilities: Record<string, object>): Record<string, Record<string, unknown>> {
  const result: Record<string, Record<string, unknown>> = {};
  for (const [name, facility] of Object.entries(facilities)) {
    const values: Record<string, unknown> = {};
    for (let object: object | null = facility; object !== null && object !== Object.prototype; object = Object.getPrototypeOf(object)) {
      for (const key of Object.getOwnPropertyNames(object)) {
        if (key === "constructor" || Object.hasOwn(values, key)) continue;
        const value: unknown = (facility as Record<string, unknown>)[key];
        if (value === null || ["string", "number", "boolean"].includes(typeof value)) values[key] = value;
      }
    }
    result[name] = values;
  }
  return result;
}
