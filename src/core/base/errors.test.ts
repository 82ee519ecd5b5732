/*
 * Covers the error class, the guard that recognises it and the function that picks the sentence
 * for the screen. Together the cases show that only a real instance of the class gets its own
 * words shown.
 */
import { describe, expect, it } from "vitest";
import { FALLBACK_MESSAGE, KorvelError, isKorvelError, userMessage } from "./errors";

describe("KorvelError", () => {
  it("carries its code, its sentence and its type name", () => {
    const error = new KorvelError("AUTHENTICATION", "Authentication was cancelled or unsuccessful.");
    expect(error).toBeInstanceOf(Error);
    expect(error.code).toBe("AUTHENTICATION");
    expect(error.message).toBe("Authentication was cancelled or unsuccessful.");
    expect(error.name).toBe("KorvelError");
  });

  it("is recognised by its code", () => {
    const error = new KorvelError("LOCKED", "Search was interrupted.");
    expect(isKorvelError(error)).toBe(true);
    expect(isKorvelError(error, "LOCKED")).toBe(true);
    expect(isKorvelError(error, "MODEL")).toBe(false);
    // The message plays no part in recognition, so a plain error with familiar wording is still
    // refused.
    expect(isKorvelError(new Error("Korvel is locked."))).toBe(false);
  });
});

describe("userMessage", () => {
  it("shows the sentence of a KorvelError unchanged", () => {
    expect(userMessage(new KorvelError("PERMISSION", "Reminder scheduling was cancelled."))).toBe(
      "Reminder scheduling was cancelled.",
    );
  });

  // The last row has both a message and a valid code, yet gets the fixed sentence, because the
  // check is `instanceof` and not the object's shape.
  it.each([
    ["a plain error", new Error("Korvel is locked.")],
    ["a text", "Korvel is locked."],
    ["nothing", undefined],
    ["null", null],
    ["an object with a message", { message: "Protected key is invalid.", code: "VALIDATION" }],
  ])("shows the fixed sentence for %s", (_label, failure) => {
    expect(userMessage(failure)).toBe(
      "Korvel could not complete that action. Your saved information is safe. Please try again.",
    );
    // The literal above pins the wording; this one ties the exported constant to it.
    expect(userMessage(failure)).toBe(FALLBACK_MESSAGE);
  });
});
