import type { Listener, Subscription } from "../events";
import {
  BRIDGE_PROTOCOL,
  MAX_FRAME_BYTES,
  TOKEN_PROTOCOL_PREFIX,
  decodeFrame,
  encodeFrame,
  parseServerMessage,
  type Frame,
  type ServerMessage,
  type WireFailure,
} from "./protocol";
import { KorvelError, type KorvelErrorCode } from "../../core/errors";

/** The part of the standard WebSocket that the client uses; the browser's and `ws`'s both fit. */
export interface BridgeSocket {
  binaryType: string;
  readonly readyState: number;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  addEventListener(type: "open" | "close" | "error", listener: () => void): void;
}

export type BridgeSocketFactory = (url: string, protocols: string[]) => BridgeSocket;

export interface BridgeClient {
  /** A facility of the host: every operation becomes a request; its plain values came with the greeting. */
  facility<T extends object>(name: string): T;
  /** Reports once that the connection to the host is gone. */
  subscribeClose(listener: Listener<void>): Subscription;
  close(): void;
}

export const CONNECTION_CLOSED = "The connection to the device host is closed.";
const CONNECTION_REFUSED = "The device host refused the connection.";

/** Operations named so return a `Subscription` at once, whatever the runtime. */
const SUBSCRIBE_OPERATION = /^subscribe($|[A-Z])/;

interface ClientSubscription {
  listeners: number[];
  remove(): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  listeners: number[];
}

/** A text frame's UTF-8 size is counted only when it could be near the limit. */
function frameBytes(frame: Frame): number {
  if (typeof frame !== "string") return frame.byteLength;
  return frame.length * 3 <= MAX_FRAME_BYTES ? frame.length : new TextEncoder().encode(frame).byteLength;
}

/** Calls an event listener; its own failure is reported like any uncaught error, never taken for the bridge's. */
function deliver(listener: ((value: unknown) => void) | undefined, value: unknown): void {
  if (!listener) return;
  try {
    listener(value);
  } catch (error) {
    setTimeout(() => {
      throw error;
    });
  }
}

/** Opens the bridge and resolves once the host has greeted it. */
export function connectBridge(url: string, token: string, open: BridgeSocketFactory): Promise<BridgeClient> {
  const socket = open(url, [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token]);
  socket.binaryType = "arraybuffer";
  return new Promise((resolve, reject) => {
    let client: BridgeClient | null = null;
    let properties: Record<string, Record<string, unknown>> = {};
    let nextId = 1;
    let nextListener = 1;
    let closed = false;
    const pending = new Map<number, Pending>();
    const listeners = new Map<number, (value: unknown) => void>();
    const closeListeners = new Set<Listener<void>>();

    function request(facility: string, operation: string, args: unknown[]): Promise<unknown> {
      if (closed) return Promise.reject(new Error(CONNECTION_CLOSED));
      const id = nextId++;
      const owned: number[] = [];
      let frame: Frame;
      try {
        frame = encodeFrame(
          { type: "request", id, facility, operation, args },
          {
            listener(fn) {
              const listenerId = nextListener++;
              listeners.set(listenerId, fn as (value: unknown) => void);
              owned.push(listenerId);
              return listenerId;
            },
          },
        );
      } catch (error) {
        for (const listenerId of owned) listeners.delete(listenerId);
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      // The host would cut the connection off for a larger frame; only this call fails instead.
      if (frameBytes(frame) > MAX_FRAME_BYTES) {
        for (const listenerId of owned) listeners.delete(listenerId);
        return Promise.reject(
          new Error(`${facility}.${operation} carries more than the bridge takes in one call.`),
        );
      }
      return new Promise((resolveRequest, rejectRequest) => {
        pending.set(id, { resolve: resolveRequest, reject: rejectRequest, listeners: owned });
        socket.send(frame);
      });
    }

    /**
     * A `subscribe`-style operation answers at once, as in-process: the subscription exists from
     * the call, and removing it before the host has answered drops it as soon as the answer comes.
     */
    function subscribe(facility: string, operation: string, args: unknown[]): Subscription {
      let removed = false;
      let held: Subscription | null = null;
      request(facility, operation, args).then(
        (value) => {
          const subscription = value as Subscription;
          if (removed) subscription.remove();
          else held = subscription;
        },
        (error: unknown) => {
          // The listener will never be called; the failure is reported like any uncaught error.
          if (!removed && !closed) {
            setTimeout(() => {
              throw error;
            });
          }
        },
      );
      return {
        remove() {
          if (removed) return;
          removed = true;
          held?.remove();
        },
      };
    }

    function settle(message: ServerMessage, subscriptions: ClientSubscription[]): void {
      if (message.type !== "result" && message.type !== "failure") return;
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (message.type === "failure") {
        for (const listenerId of entry.listeners) listeners.delete(listenerId);
        entry.reject(fromWireFailure(message.error));
        return;
      }
      // A result that hands back a subscription keeps the request's listeners until it is removed.
      if (subscriptions.length === 0) for (const listenerId of entry.listeners) listeners.delete(listenerId);
      for (const subscription of subscriptions) subscription.listeners = entry.listeners;
      entry.resolve(message.value);
    }

    function onFrame(frame: Frame): void {
      const subscriptions: ClientSubscription[] = [];
      const decoded = decodeFrame(frame, {
        subscription(subscriptionId) {
          const subscription: ClientSubscription = {
            listeners: [],
            remove() {
              for (const listenerId of subscription.listeners) listeners.delete(listenerId);
              if (!closed) socket.send(encodeFrame({ type: "unsubscribe", subscription: subscriptionId }));
            },
          };
          subscriptions.push(subscription);
          return { remove: () => subscription.remove() };
        },
      });
      // Decoding copied the bytes out; the frame may have carried a key, so it is overwritten.
      if (typeof frame !== "string") frame.fill(0);
      const message = parseServerMessage(decoded);
      if (message.type === "hello") {
        properties = message.properties;
        client = makeClient();
        resolve(client);
      } else if (message.type === "event") {
        deliver(listeners.get(message.listener), message.value);
      } else {
        settle(message, subscriptions);
      }
    }

    function shutDown(): void {
      if (closed) return;
      closed = true;
      for (const entry of pending.values()) entry.reject(new Error(CONNECTION_CLOSED));
      pending.clear();
      listeners.clear();
      if (client === null) reject(new Error(CONNECTION_REFUSED));
      for (const listener of closeListeners) listener();
      closeListeners.clear();
    }

    function makeClient(): BridgeClient {
      return {
        facility<T extends object>(name: string): T {
          const values = properties[name] ?? {};
          return new Proxy({} as T, {
            get(_target, key) {
              if (typeof key !== "string" || key === "then") return undefined;
              if (Object.hasOwn(values, key)) return values[key];
              if (SUBSCRIBE_OPERATION.test(key)) return (...args: unknown[]) => subscribe(name, key, args);
              return (...args: unknown[]) => request(name, key, args);
            },
          });
        },
        subscribeClose(listener) {
          closeListeners.add(listener);
          return { remove: () => closeListeners.delete(listener) };
        },
        close() {
          socket.close(1000);
          shutDown();
        },
      };
    }

    socket.addEventListener("message", (event) => {
      const data = event.data;
      const frame: Frame = typeof data === "string" ? data : new Uint8Array(data as ArrayBuffer);
      try {
        onFrame(frame);
      } catch {
        // A frame this client cannot read means the two sides disagree; nothing after it can be trusted.
        socket.close(1007);
        shutDown();
      }
    });
    socket.addEventListener("close", shutDown);
    socket.addEventListener("error", shutDown);
  });
}

const KORVEL_CODES: readonly string[] = [
  "VALIDATION",
  "LOCKED",
  "PERMISSION",
  "UNAVAILABLE",
  "STORAGE",
  "MODEL",
  "AUTHENTICATION",
];

/**
 * Rebuilds a host failure as the same kind: a `KorvelError` only when the host raised one, every
 * other failure a plain error with the host's name, message and code.
 */
function fromWireFailure(failure: WireFailure): Error {
  if (failure.name === "KorvelError" && failure.code !== undefined && KORVEL_CODES.includes(failure.code)) {
    return new KorvelError(failure.code as KorvelErrorCode, failure.message);
  }
  const error = new Error(failure.message);
  if (failure.name !== "Error") error.name = failure.name;
  if (failure.code !== undefined) (error as Error & { code: string }).code = failure.code;
  return error;
}
