/*
 * Asks for a WebAuthn assertion or a typed passcode in a modal layer and returns the outcome as
 * one `SheetAnswer`. Cancelling, submitting the form and completing the ceremony all go through
 * `finish`, which takes the layer down and resolves the promise. One abort controller links the
 * two stages: moving on to the passcode aborts the ceremony but leaves the sheet open.
 * `runCeremony` turns the request's base64url text into bytes for the browser, and the browser's
 * buffers back into text.
 */
import type { BiometricCeremony, SheetAnswer, SheetRequest } from "../bridge/authenticationSheet";
import { appendButton, appendRow, appendText, openSystemLayer } from "./systemLayer";

export const SHEET_LABEL = "Device authentication";
export const PASSCODE_LABEL = "Device passcode";
export const CANCEL_LABEL = "Cancel";
export const CONFIRM_LABEL = "OK";
export const BIOMETRIC_HINT = "Confirm with your fingerprint, face or security key.";
export const PASSCODE_HINT = "Enter the device passcode.";

/**
 * Draws the device's authentication sheet above the app and resolves with what the person did:
 * the WebAuthn ceremony when one is asked for (the fallback button leads to the passcode), else
 * the passcode field. Closing the sheet in any way answers exactly once.
 */
export function showAuthenticationSheet(request: SheetRequest, page: Document = document): Promise<SheetAnswer> {
  return new Promise((resolve) => {
    const layer = openSystemLayer(page, "dialog", SHEET_LABEL);
    const ceremony = new AbortController();
    let answered = false;
    // The first answer wins. The flag is set before anything else, so a second click, or a
    // ceremony that completes after Escape, changes nothing.
    const finish = (answer: SheetAnswer): void => {
      if (answered) return;
      answered = true;
      ceremony.abort();
      // The capture flag must match the one used when adding, or the listener would stay on the
      // page after the sheet is gone.
      page.removeEventListener("keydown", onKey, true);
      layer.remove();
      resolve(answer);
    };
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === "Escape") {
        event.preventDefault();
        finish({ kind: "cancelled" });
      }
    };
    page.addEventListener("keydown", onKey, true);
    appendText(page, layer.panel, "h2", request.prompt.promptMessage);
    const body = page.createElement("div");
    layer.panel.append(body);

    // The only button here answers as cancelled, so a locked-out person gets the reason but no
    // field to type in.
    const showLockout = (lockout: string): void => {
      appendText(page, body, "p", lockout).setAttribute("role", "alert");
      const row = appendRow(page, body);
      appendButton(page, row, CONFIRM_LABEL, "primary").addEventListener("click", () => finish({ kind: "cancelled" }));
    };

    // Runs at once when there is no ceremony, or later from the fallback button. The abort comes
    // first so that the ceremony's rejection finds the signal aborted and does not close the
    // sheet.
    const showPasscode = (): void => {
      ceremony.abort();
      body.replaceChildren();
      // A lockout blocks only this passcode stage; the biometric stage does not look at it.
      if (request.lockout !== null) {
        showLockout(request.lockout);
        return;
      }
      appendText(page, body, "p", PASSCODE_HINT);
      const form = page.createElement("form");
      const input = page.createElement("input");
      input.type = "password";
      // The device passcode is the device's, not a site's: no browser should offer to keep it.
      input.autocomplete = "off";
      input.setAttribute("aria-label", PASSCODE_LABEL);
      Object.assign(input.style, { width: "100%", boxSizing: "border-box", padding: "10px", fontSize: "16px", marginBottom: "16px" });
      form.append(input);
      const row = appendRow(page, form);
      appendButton(page, row, CANCEL_LABEL, "cancel").addEventListener("click", () => finish({ kind: "cancelled" }));
      const confirm = appendButton(page, row, CONFIRM_LABEL, "primary");
      // As a submit button it shares one path with the Enter key in the field: the form's submit
      // handler.
      confirm.type = "submit";
      form.addEventListener("submit", (event) => {
        // Without this the browser would submit the form itself and load a page over the app.
        event.preventDefault();
        // Emptiness is read before the field is cleared. An empty field counts as cancelled, not
        // as a passcode of no bytes; "12" becomes the UTF-8 bytes 49 and 50.
        const empty = input.value === "";
        const passcode = new TextEncoder().encode(input.value);
        input.value = "";
        finish(empty ? { kind: "cancelled" } : { kind: "passcode", passcode });
      });
      body.append(form);
      input.focus();
    };

    const biometric = request.biometric;
    if (biometric === null) {
      showPasscode();
      return;
    }
    appendText(page, body, "p", BIOMETRIC_HINT);
    const row = appendRow(page, body);
    appendButton(page, row, CANCEL_LABEL, "cancel").addEventListener("click", () => finish({ kind: "cancelled" }));
    if (request.prompt.allowDeviceCredential && biometric.passcodeFallback) {
      appendButton(page, row, request.prompt.fallbackLabel, "default").addEventListener("click", showPasscode);
    }
    runCeremony(biometric, ceremony.signal).then(
      (answer) => finish(answer),
      () => {
        // A refused or failed ceremony ends the prompt unsuccessfully, unless the person chose the
        // fallback, which aborted it and keeps the sheet open.
        if (!ceremony.signal.aborted) finish({ kind: "cancelled" });
      },
    );
  });
}

/**
 * Rejects when the browser refuses, the signal aborts, or no credential or PRF output comes back;
 * the caller decides whether that closes the sheet.
 */
async function runCeremony(ceremony: BiometricCeremony, signal: AbortSignal): Promise<SheetAnswer> {
  // The cast checks nothing at run time. The challenge and credential ids are base64url text here,
  // while the browser call needs bytes.
  const options = ceremony.options as {
    challenge: string;
    rpId?: string;
    timeout?: number;
    userVerification?: UserVerificationRequirement;
    allowCredentials?: { id: string; type: "public-key"; transports?: AuthenticatorTransport[] }[];
  };
  // User verification is required unless the options say otherwise. Without listed credentials the
  // empty list lets the authenticator offer its discoverable ones. The PRF extension gives the
  // same output for the same credential and salt.
  const credential = (await navigator.credentials.get({
    signal,
    publicKey: {
      challenge: fromBase64Url(options.challenge),
      rpId: options.rpId,
      timeout: options.timeout,
      userVerification: options.userVerification ?? "required",
      allowCredentials: (options.allowCredentials ?? []).map((item) => ({ id: fromBase64Url(item.id), type: item.type, transports: item.transports })),
      extensions: { prf: { eval: { first: fromBase64Url(ceremony.prfSalt) } } } as AuthenticationExtensionsClientInputs,
    },
  })) as PublicKeyCredential | null;
  if (credential === null) throw new Error("No credential was returned.");
  const response = credential.response as AuthenticatorAssertionResponse;
  const results = credential.getClientExtensionResults() as { prf?: { results?: { first?: ArrayBuffer } } };
  const first = results.prf?.results?.first;
  // An assertion without PRF output is a failure here, even if its signature is good, because the
  // answer must carry those bytes.
  if (!first) throw new Error("The authenticator gave no PRF output.");
  // `prfOutput` is a view on the returned buffer, not a copy, so overwriting it clears that buffer
  // too. The extension results are left empty, which keeps the PRF output out of `response`.
  return {
    kind: "biometric",
    prfOutput: new Uint8Array(first),
    response: {
      id: credential.id,
      rawId: toBase64Url(credential.rawId),
      type: credential.type,
      authenticatorAttachment: credential.authenticatorAttachment ?? undefined,
      clientExtensionResults: {},
      response: {
        clientDataJSON: toBase64Url(response.clientDataJSON),
        authenticatorData: toBase64Url(response.authenticatorData),
        signature: toBase64Url(response.signature),
        userHandle: response.userHandle ? toBase64Url(response.userHandle) : undefined,
      },
    },
  };
}

/**
 * Restores the standard alphabet and the padding before decoding: "-_8" has 3 characters, is
 * padded to 4 as "+/8=" and gives the bytes 251 and 255. `atob` throws on text that is not valid
 * base64.
 */
export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, "+").replace(/_/g, "/").padEnd(Math.ceil(text.length / 4) * 4, "=");
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/**
 * The reverse of `fromBase64Url`: bytes 251 and 255 give "+/8=", then "-_8". A `Uint8Array` is
 * used as it is, so a view on part of a buffer encodes only that part.
 */
export function toBase64Url(buffer: ArrayBuffer | Uint8Array): string {
  const bytes = buffer instanceof Uint8Array ? buffer : new Uint8Array(buffer);
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}
