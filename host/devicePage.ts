/*
 * Serves the device settings page and the JSON operations behind it. A GET of the device path
 * returns the static HTML; a POST under the API prefix is matched to an operation by name,
 * authorized, parsed and then run against the keyring and authenticator of one host context.
 * Enrolling biometrics takes three requests in order: registration options, register, and finish,
 * which verifies an assertion before it stores anything from the PRF output. An error thrown by an
 * operation becomes a 400 that carries its message.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Platform } from "../src/platform/platform";
import type { HostContext } from "./hostContext";
import type { AuthenticationResponseJSON, RegistrationResponseJSON } from "@simplewebauthn/server";
import { DEVICE_PAGE_HTML } from "./devicePageHtml";
import { keyringOf, PASSCODE_BEFORE_BIOMETRICS, WRONG_PASSCODE } from "./keyring";
import { platformAuthenticatorOf } from "./platformAuthenticator";

export const DEVICE_PATH = "/device";
const API_PREFIX = `${DEVICE_PATH}/api/`;
/** A device request is a few hundred bytes; anything far larger is not one. */
const MAX_BODY_BYTES = 64 * 1024;

export interface DevicePageOptions {
  platform: Platform;
  context: HostContext;
  /** Whether a request comes from the page the host opened (host, origin and start token). */
  authorize(request: IncomingMessage): boolean;
}

export interface DevicePage {
  /** Answers a request under the device path. */
  handle(request: IncomingMessage, response: ServerResponse, path: string): Promise<void>;
}

type DeviceOperation = (body: Record<string, unknown>) => Promise<unknown>;

export const ASSERTION_REFUSED = "The authenticator's answer could not be verified.";

function text(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== "string") throw new Error(`The request needs the text "${key}".`);
  return value;
}

function record(body: Record<string, unknown>, key: string): Record<string, unknown> {
  const value = body[key];
  // Arrays and null also have the type "object", so both are excluded by name.
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error(`The request needs the object "${key}".`);
  return value as Record<string, unknown>;
}

/** The host's own settings page: the device passcode and the platform authenticator, outside the app. */
export function createDevicePage(options: DevicePageOptions): DevicePage {
  const keyring = keyringOf(options.context);
  const authenticator = platformAuthenticatorOf(options.context);

  /** Enrolling or removing biometrics asks for the passcode, as a phone does. */
  async function checkPasscode(body: Record<string, unknown>): Promise<string> {
    if (!(await keyring.hasPasscode())) throw new Error(PASSCODE_BEFORE_BIOMETRICS);
    const passcode = text(body, "currentPasscode");
    // The check grants nothing, and leaves an unlock the app has in progress as it is.
    if (!(await keyring.verifyPasscode(passcode))) throw new Error(WRONG_PASSCODE);
    // Handed back so that "webauthn/finish" can pass the checked passcode on to `enrolPrf`.
    return passcode;
  }

  const operations: Record<string, DeviceOperation> = {
    status: async () => ({
      securityLevel: await options.platform.authentication.securityLevel(),
      hasPasscode: await keyring.hasPasscode(),
      authenticatorEnrolled: await authenticator.isEnrolled(),
    }),
    passcode: async (body) => {
      // A missing or null current passcode means that none is claimed; a value of another type,
      // such as 4821 as a number, is refused by `text`.
      const current = body.currentPasscode === null || body.currentPasscode === undefined ? null : text(body, "currentPasscode");
      await keyring.setPasscode(text(body, "passcode"), current);
      return {};
    },
    "webauthn/registration-options": async (body) => {
      await checkPasscode(body);
      return authenticator.registrationOptions();
    },
    "webauthn/register": async (body) => authenticator.register(record(body, "response") as unknown as RegistrationResponseJSON),
    "webauthn/finish": async (body) => {
      // Each request stands alone, so the passcode is checked again here although the options
      // request already asked for it.
      const passcode = await checkPasscode(body);
      const response = record(body, "response") as unknown as AuthenticationResponseJSON;
      if (!(await authenticator.verify(response, true))) throw new Error(ASSERTION_REFUSED);
      const prfOutput = Buffer.from(text(body, "prfOutput"), "base64url");
      try {
        await keyring.enrolPrf(response.id, prfOutput, passcode);
      } finally {
        // The decoded bytes are overwritten even when `enrolPrf` throws.
        prfOutput.fill(0);
      }
      // Confirmed last: if storing the PRF enrolment fails, the pending authenticator is not
      // confirmed.
      await authenticator.confirmPending();
      return {};
    },
    "webauthn/remove": async (body) => {
      await checkPasscode(body);
      // The keyring's part goes first, so a failure here leaves the authenticator itself in place.
      await keyring.removePrf();
      await authenticator.remove();
      return {};
    },
  };

  return {
    async handle(request, response, path) {
      // The page is served without `authorize`, because its start token travels in the address's
      // fragment, which browsers do not send to the server.
      if (path === DEVICE_PATH && request.method === "GET") {
        response.writeHead(200, {
          "content-type": "text/html; charset=utf-8",
          "cache-control": "no-store",
          "referrer-policy": "no-referrer",
          "x-content-type-options": "nosniff",
          "x-frame-options": "DENY",
        });
        response.end(DEVICE_PAGE_HTML);
        return;
      }
      // For example, "/device/api/passcode" gives "passcode"; a path outside the prefix gives an
      // empty name, which matches no operation and ends in the 404.
      const name = path.startsWith(API_PREFIX) ? path.slice(API_PREFIX.length) : "";
      // Only own keys count, so a name such as "constructor" does not reach an inherited function.
      const operation = Object.hasOwn(operations, name) ? operations[name] : undefined;
      if (request.method !== "POST" || !operation) return answer(response, 404, { error: "Not found." });
      // Checked before the body is read, so an unauthorized request costs no buffering or parsing.
      if (!options.authorize(request)) return answer(response, 401, { error: "This page was not opened by the device host." });
      let body: Record<string, unknown>;
      try {
        body = await readJson(request);
      } catch {
        return answer(response, 400, { error: "The request is not valid JSON." });
      }
      try {
        answer(response, 200, await operation(body));
      } catch (error) {
        answer(response, 400, { error: error instanceof Error ? error.message : String(error) });
      }
    },
  };
}

function answer(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { "content-type": "application/json", "cache-control": "no-store" });
  // `JSON.stringify(undefined)` gives no text, so a missing value is sent as null.
  response.end(JSON.stringify(value ?? null));
}

async function readJson(request: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.byteLength;
    // Checked before the chunk is kept: 65536 bytes in total still pass, one more throws.
    if (size > MAX_BODY_BYTES) throw new Error("Request body is too large.");
    chunks.push(chunk);
  }
  // Chunks are joined before decoding, since a multi-byte character may be split between two. An
  // empty body counts as an empty object.
  const value: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}");
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error("Request body is not an object.");
  return value as Record<string, unknown>;
}
