import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { extname, join, resolve, sep } from "node:path";
import { WebSocketServer, type WebSocket } from "ws";
import { BRIDGE_PATH, BRIDGE_PROTOCOL, MAX_FRAME_BYTES, TOKEN_PROTOCOL_PREFIX } from "../src/platform/bridge";
import type { Platform } from "../src/platform/platform";
import { createBridgeServer, type BridgeConnection, type BridgeServerOptions } from "./bridgeServer";
import { createDevicePage, DEVICE_PATH } from "./devicePage";
import type { HostContext } from "./hostContext";
import { platformAuthenticatorOf } from "./platformAuthenticator";
import { fromOwnUser } from "./peerOwner";
import { prepareHome } from "./privateFiles";

/** The only interface the host ever listens on. */
export const LOOPBACK = "127.0.0.1";
/** The name the app is opened at: WebAuthn accepts "localhost" as a relying party, never an IP address. */
export const APP_HOSTNAME = "localhost";
export const TOKEN_HEADER = "x-korvel-token";
const CLOSE_GRACE_MS = 1000;
export const ANOTHER_USER = "This device host serves only its own user.";

export interface HostServerOptions {
  platform: Platform;
  context: HostContext;
  /** The folder of the web build. */
  webRoot: string;
  /** 0 (or nothing) picks a free port. */
  port?: number;
  /** Host-side channels and the release of what the host holds for an app (see the bridge server). */
  bridge?: BridgeServerOptions;
}

export interface HostServer {
  readonly port: number;
  /** The per-start secret the app presents; 256 random bits as 64 hex digits. */
  readonly token: string;
  /** The app's address with the token in its fragment, for the one browser the host opens. */
  readonly appUrl: string;
  /** The device settings page, with the same token. */
  readonly deviceUrl: string;
  /** Resolves once the current app connection (if any) is closed and released. */
  disconnect(): Promise<void>;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".ttf": "font/ttf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".map": "application/json",
};

export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const token = randomBytes(32).toString("hex");
  const bridge = createBridgeServer(options.platform, options.context, options.bridge);
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, handleProtocols: () => BRIDGE_PROTOCOL });
  let active: { socket: WebSocket; connection: Promise<BridgeConnection> } | null = null;
  let port = 0;

  const allowedHost = (request: IncomingMessage): string | null => {
    const host = request.headers.host ?? "";
    return host === `${LOOPBACK}:${port}` || host === `${APP_HOSTNAME}:${port}` ? host : null;
  };
  const presentsToken = (presented: string | undefined): boolean =>
    presented !== undefined && presented.length === token.length && timingSafeEqual(Buffer.from(presented), Buffer.from(token));
  const sameOrigin = (request: IncomingMessage, host: string): boolean => request.headers.origin === `http://${host}`;

  const devicePage = createDevicePage({
    platform: options.platform,
    context: options.context,
    authorize: (request) => {
      const host = allowedHost(request);
      const presented = request.headers[TOKEN_HEADER];
      return host !== null && sameOrigin(request, host) && presentsToken(typeof presented === "string" ? presented : undefined);
    },
  });

  const server = createServer((request, response) => {
    const host = allowedHost(request);
    if (host === null) return refuse(response, 421, "Unknown host.");
    const path = new URL(request.url ?? "/", `http://${host}`).pathname;
    if (path === DEVICE_PATH || path.startsWith(`${DEVICE_PATH}/`)) {
      fromOwnUser(request.socket)
        .then((own) => (own ? devicePage.handle(request, response, path) : refuse(response, 403, ANOTHER_USER)))
        .catch(() => refuse(response, 500, "The device page failed."));
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") return refuse(response, 405, "Method not allowed.");
    serveStatic(options.webRoot, path, request, response, appPagePolicy(port)).catch(() => refuse(response, 500, "The web app could not be read."));
  });

  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    fromOwnUser(request.socket).then(
      (own) => (own ? upgrade(request, socket, head) : reject(socket, 403, "Forbidden")),
      () => reject(socket, 500, "Internal Server Error"),
    );
  });

  const upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const host = allowedHost(request);
    const path = new URL(request.url ?? "/", "http://invalid").pathname;
    const offered = (request.headers["sec-websocket-protocol"] ?? "").split(",").map((item) => item.trim());
    const tokens = offered.filter((item) => item.startsWith(TOKEN_PROTOCOL_PREFIX));
    if (host === null || path !== BRIDGE_PATH) return reject(socket, 404, "Not Found");
    if (!sameOrigin(request, host)) return reject(socket, 403, "Forbidden");
    if (!offered.includes(BRIDGE_PROTOCOL) || tokens.length !== 1 || !presentsToken(tokens[0].slice(TOKEN_PROTOCOL_PREFIX.length))) {
      return reject(socket, 401, "Unauthorized");
    }
    if (active !== null && active.socket.readyState !== active.socket.CLOSED && active.socket.readyState !== active.socket.CLOSING) {
      return reject(socket, 409, "Conflict");
    }
    const previous = active?.connection;
    sockets.handleUpgrade(request, socket, head, (webSocket) => {
      // A reload opens the next connection while the last one is still being released; the new
      // app is greeted only once nothing of the old one is left open.
      const connection = (previous ?? Promise.resolve(null))
        .then((last) => last?.finished)
        .then(() => bridge.serve(webSocket));
      active = { socket: webSocket, connection };
    });
  };

  await prepareHome(options.context);
  await new Promise<void>((resolveListen, rejectListen) => {
    server.once("error", rejectListen);
    server.listen(options.port ?? 0, LOOPBACK, () => resolveListen());
  });
  port = (server.address() as AddressInfo).port;
  const origin = `http://${APP_HOSTNAME}:${port}`;
  platformAuthenticatorOf(options.context).setOrigin(origin);

  async function disconnect(): Promise<void> {
    if (active === null) return;
    const { socket, connection } = active;
    socket.close(1001, "Host stopping");
    // An app that does not answer the closing handshake is not waited for.
    setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref();
    await (await connection).finished;
  }

  return {
    port,
    token,
    appUrl: `${origin}/#token=${token}`,
    deviceUrl: `${origin}${DEVICE_PATH}#token=${token}`,
    disconnect,
    async close() {
      await disconnect();
      sockets.close();
      await new Promise<void>((resolveClose) => {
        server.close(() => resolveClose());
        server.closeAllConnections();
      });
    },
  };
}

function refuse(response: ServerResponse, status: number, text: string): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  response.writeHead(status, { "content-type": "text/plain; charset=utf-8" });
  response.end(text);
}

/** Refuses an upgrade on the raw socket, before the WebSocket exists and before any message is read. */
function reject(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/**
 * The app page's Content-Security-Policy: scripts only from the host's own files (the web build
 * has no inline script), connections only to the bridge, no framing. Styles may be inline, since
 * react-native-web writes its style sheet at run time; pictures may be data and blob addresses,
 * which is how decrypted images and recordings are shown.
 */
export function appPagePolicy(port: number): string {
  const bridges = [APP_HOSTNAME, LOOPBACK].map((name) => `ws://${name}:${port}${BRIDGE_PATH}`).join(" ");
  return [
    "default-src 'self'",
    "script-src 'self'",
    `connect-src ${bridges}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

async function serveStatic(root: string, path: string, request: IncomingMessage, response: ServerResponse, policy: string): Promise<void> {
  const base = resolve(root);
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return refuse(response, 400, "Bad path.");
  }
  let file = resolve(join(base, decoded));
  if (file !== base && !file.startsWith(base + sep)) return refuse(response, 404, "Not found.");
  let info = await stat(file).catch(() => null);
  if (info?.isDirectory()) {
    file = join(file, "index.html");
    info = await stat(file).catch(() => null);
  }
  if (!info && extname(decoded) === "") {
    // Routes of the app itself are answered by the app's page.
    file = join(base, "index.html");
    info = await stat(file).catch(() => null);
  }
  if (!info?.isFile()) {
    return refuse(response, 404, extname(decoded) === "" ? "The web app is not built. Run npm start." : "Not found.");
  }
  response.writeHead(200, {
    "content-type": CONTENT_TYPES[extname(file)] ?? "application/octet-stream",
    "content-length": info.size,
    "cache-control": extname(file) === ".html" ? "no-store" : "no-cache",
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    ...(extname(file) === ".html" ? { "content-security-policy": policy } : {}),
  });
  if (request.method === "HEAD") {
    response.end();
    return;
  }
  createReadStream(file).pipe(response);
}
