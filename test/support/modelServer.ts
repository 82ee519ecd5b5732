import type { IncomingHttpHeaders, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { generate } from "selfsigned";

/** How the server misbehaves for one path; by default it serves the file faithfully. */
export interface Behaviour {
  /** Answer every request with this status and no file. */
  status?: number;
  /** Send the whole file with 200 even when a range was asked for. */
  ignoreRange?: boolean;
  /** Answer a range request with a part that starts elsewhere than asked. */
  wrongRange?: boolean;
  /** Bytes of junk sent after the file, announced in Content-Length as if the file were longer. */
  extraBytes?: number;
  /** Send the file with its bytes changed, keeping its size. */
  corrupt?: boolean;
  /** Send the body chunked, without announcing its length. */
  chunked?: boolean;
  /** Cut the connection once this offset of the file has been sent. */
  dropAt?: number;
  /** Stop sending at this offset of the file until `release` is called. */
  holdAt?: number;
  /** Answer with a redirect to this path instead. */
  redirectTo?: string;
  etag?: string;
}

export interface SeenRequest {
  path: string;
  headers: IncomingHttpHeaders;
}

export interface ModelServer {
  /** "127.0.0.1:{port}", the host part of every address it serves. */
  host: string;
  /** The PEM certificate a client must trust to reach it. */
  certificate: string;
  url(path: string): string;
  serve(path: string, body: Uint8Array, behaviour?: Behaviour): void;
  behave(path: string, behaviour: Behaviour): void;
  /** Requests in the order they arrived. */
  requests: SeenRequest[];
  /** Resolves once a response for the path is holding at its `holdAt` offset. */
  holding(path: string): Promise<void>;
  /** Lets every held response go on. */
  release(): void;
  close(): Promise<void>;
}

interface Served {
  body: Uint8Array;
  behaviour: Behaviour;
}

const CHUNK = 16384;

/** Reproducible bytes standing in for a model file. */
export function seededBytes(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let state = seed >>> 0;
  for (let i = 0; i < size; i++) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes;
}

/** An HTTPS server on 127.0.0.1 with a fresh self-signed certificate, serving files from memory. */
export async function startModelServer(): Promise<ModelServer> {
  const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
  });
  const files = new Map<string, Served>();
  const requests: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  let releases: (() => void)[] = [];
  const holders = new Map<string, (() => void)[]>();
  const held = new Set<string>();

  const server: Server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    const path = new URL(req.url ?? "/", "https://127.0.0.1").pathname;
    requests.push({ path, headers: req.headers });
    const served = files.get(path);
    if (!served) {
      res.writeHead(404).end();
      return;
    }
    void answer(path, served, req.headers, res);
  });
  server.on("secureConnection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;

  function release(): void {
    const waiting = releases;
    releases = [];
    for (const resolve of waiting) resolve();
  }

  async function answer(
    path: string,
    served: Served,
    headers: IncomingHttpHeaders,
    res: ServerResponse,
  ): Promise<void> {
    const { body, behaviour } = served;
    if (behaviour.redirectTo) {
      res.writeHead(302, { Location: behaviour.redirectTo }).end();
      return;
    }
    if (behaviour.status) {
      res.writeHead(behaviour.status, { "Content-Type": "text/plain" }).end("failure");
      return;
    }
    let content = behaviour.corrupt ? body.map((byte) => byte ^ 0xff) : body;
    if (behaviour.extraBytes) {
      const longer = new Uint8Array(content.length + behaviour.extraBytes);
      longer.set(content);
      content = longer;
    }
    const etag = behaviour.etag ?? '"served"';
    const range = /^bytes=(\d+)-$/.exec(headers.range ?? "");
    const ifRange = headers["if-range"];
    let start = 0;
    let status = 200;
    const extra: Record<string, string> = {};
    if (range && !behaviour.ignoreRange && (ifRange === undefined || ifRange === etag)) {
      start = Number(range[1]);
      if (start >= content.length) {
        res.writeHead(416, { "Content-Range": `bytes */${content.length}` }).end();
        return;
      }
      status = 206;
      const announced = behaviour.wrongRange ? Math.max(0, start - 1) : start;
      extra["Content-Range"] = `bytes ${announced}-${content.length - 1}/${content.length}`;
    }
    res.writeHead(status, {
      "Content-Type": "application/octet-stream",
      ETag: etag,
      "Accept-Ranges": "bytes",
      ...(behaviour.chunked ? {} : { "Content-Length": String(content.length - start) }),
      ...extra,
    });
    let offset = start;
    while (offset < content.length) {
      if (behaviour.dropAt !== undefined && offset >= behaviour.dropAt) {
        res.socket?.destroy();
        return;
      }
      if (behaviour.holdAt !== undefined && offset === behaviour.holdAt) {
        await new Promise<void>((resolve) => {
          releases.push(resolve);
          held.add(path);
          for (const notify of holders.get(path) ?? []) notify();
          holders.delete(path);
        });
        held.delete(path);
        if (res.destroyed) return;
      }
      let end = Math.min(content.length, offset + CHUNK);
      for (const stop of [behaviour.dropAt, behaviour.holdAt]) {
        if (stop !== undefined && offset < stop && stop < end) end = stop;
      }
      const more = res.write(content.subarray(offset, end));
      offset = end;
      if (!more) {
        await new Promise<void>((resolve) => {
          const go = (): void => {
            res.off("drain", go).off("close", go);
            resolve();
          };
          res.on("drain", go).on("close", go);
        });
      }
      if (res.destroyed) return;
    }
    res.end();
  }

  return {
    host,
    certificate: pems.cert,
    url: (path) => `https://${host}${path}`,
    serve(path, body, behaviour = {}) {
      files.set(path, { body, behaviour });
    },
    behave(path, behaviour) {
      const served = files.get(path);
      if (!served) throw new Error(`Nothing is served at ${path}.`);
      served.behaviour = behaviour;
    },
    requests,
    holding(path) {
      return new Promise((resolve) => {
        if (held.has(path)) resolve();
        else holders.set(path, [...(holders.get(path) ?? []), resolve]);
      });
    },
    release,
    async close() {
      release();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
