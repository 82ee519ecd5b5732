/*
 * Drives the sheet from both ends in one process: `ask` as the host calls it, and `channel` as the
 * app would use it, subscribing to receive a request and answering it by id. Each case makes its
 * own sheet, so ids start at 1 again and no listener carries over.
 */
import { describe, expect, it } from "vitest";
import type { AuthenticationPrompt } from "../src/platform/deviceAuthentication";
import type { SheetRequest } from "../src/platform/bridge/authenticationSheet";
import { createAuthenticationSheet } from "./authenticationSheet";

const PROMPT: AuthenticationPrompt = {
  promptMessage: "Unlock your private Korvel",
  allowDeviceCredential: true,
  biometricClass: "strong",
  fallbackLabel: "Use device passcode",
};

describe("the authentication sheet as the host sees it", () => {
  it("is cancelled at once when no app is there to draw it", async () => {
    expect(await createAuthenticationSheet().ask(PROMPT)).toBeNull();
  });

  // The refused passcodes each miss one check: text and a number are not a `Uint8Array`, and 5000
  // bytes exceed the 4096 allowed.
  it.each<[string, unknown, string | null]>([
    ["the typed passcode, as its bytes", { kind: "passcode", passcode: new TextEncoder().encode("4821") }, "4821"],
    ["a passcode sent as text, as cancelled", { kind: "passcode", passcode: "4821" }, null],
    ["a cancelled sheet", { kind: "cancelled" }, null],
    ["an answer of unknown shape, as cancelled", { kind: "passcode", passcode: 4821 }, null],
    ["an absurdly long passcode, as cancelled", { kind: "passcode", passcode: new Uint8Array(5000) }, null],
  ])("gives back %s", async (_name, answer, expected) => {
    const sheet = createAuthenticationSheet();
    const shown: SheetRequest[] = [];
    // Subscribing has to come before `ask`, which resolves as cancelled when nobody listens.
    sheet.channel.subscribe((request) => shown.push(request));
    const asking = sheet.ask(PROMPT);
    // The request reaches listeners synchronously inside `ask`, so it can be inspected before
    // anything is awaited.
    expect(shown).toEqual([{ id: 1, prompt: PROMPT, biometric: null, lockout: null }]);
    await sheet.channel.answer(shown[0].id, answer as never);
    const given = await asking;
    expect(given instanceof Uint8Array ? new TextDecoder().decode(given) : given).toBe(expected);
  });

  it("is cancelled when the app that drew it goes away, and ignores a late answer", async () => {
    const sheet = createAuthenticationSheet();
    const shown: SheetRequest[] = [];
    const subscription = sheet.channel.subscribe((request) => shown.push(request));
    const asking = sheet.ask(PROMPT);
    subscription.remove();
    expect(await asking).toBeNull();
    // The id left the waiting map with the removal, so this answer finds nobody to resolve.
    await expect(sheet.channel.answer(shown[0].id, { kind: "passcode", passcode: new TextEncoder().encode("4821") })).resolves.toBeUndefined();
  });
});
