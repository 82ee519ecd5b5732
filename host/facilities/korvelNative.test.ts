/*
 * Checks digests, text extraction and device state through one native object over a temporary
 * home. Test files go into the documents folder and are handed over as file URIs, since the native
 * object resolves a URI through the app's own locations. Results are compared with what is known
 * independently: Node's hash of the same bytes, or the words a fixture was made from. Failures
 * have to arrive as ordinary errors, not as KorvelError.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync, closeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { KorvelError } from "../../src/core/base";
import { blankPng, textJpeg, textPdf, textPng } from "../../test/support/fixtures";
import { createHostContext } from "../hostContext";
import { createKorvelNative } from "./korvelNative";

const home = mkdtempSync(join(tmpdir(), "korvel-native-"));
const context = createHostContext({ home });
// createKorvelNative does not create the documents folder, so it must be made here before fileOf
// writes into it.
mkdirSync(context.documentsPath);
const native = createKorvelNative(context);
afterAll(() => rmSync(home, { recursive: true, force: true }));

/**
 * Writes the bytes under the documents folder and returns the file URI. A name used twice
 * overwrites the earlier file, so the tests choose different names.
 */
function fileOf(name: string, bytes: Uint8Array): string {
  const path = join(context.documentsPath, name);
  writeFileSync(path, bytes);
  return pathToFileURL(path).href;
}

/**
 * Gives the same bytes for the same seed, so a failure can be repeated. Each step is a linear
 * congruential one modulo 2^32, and the top eight bits become the byte: seed 2 leads to state
 * 1017233273, whose top byte is 60.
 */
function seededBytes(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = seed >>> 0;
  for (let index = 0; index < length; index++) {
    // Math.imul keeps the low 32 bits exact where a plain product could exceed the integers a
    // number holds precisely; the shift by 0 makes the state unsigned again.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    bytes[index] = state >>> 24;
  }
  return bytes;
}

describe("file digest", () => {
  // The lengths cover no bytes at all, a single byte, and 3,145,735 bytes, whose odd length leaves
  // a partial last chunk for any even chunk size.
  it.each([
    ["an empty file", 0],
    ["a one-byte file", 1],
    ["a file spanning several read chunks", 3 * 1024 * 1024 + 7],
  ])("of %s equals the SHA-256 of its bytes", async (_name, length) => {
    const bytes = seededBytes(length, length + 1);
    const uri = fileOf(`digest-${length}.bin`, bytes);
    expect(await native.sha256(uri)).toBe(createHash("sha256").update(bytes).digest("hex"));
  });

  it("keeps the event loop turning while a large file is hashed", async () => {
    const path = join(context.documentsPath, "large.bin");
    const chunk = seededBytes(1024 * 1024, 9);
    const descriptor = openSync(path, "w");
    // Writing one 1 MiB chunk 96 times gives a 96 MiB file without holding all of it in memory.
    for (let index = 0; index < 96; index++) writeSync(descriptor, chunk);
    closeSync(descriptor);

    const order: string[] = [];
    let turning = true;
    // Reschedules itself on each pass of the event loop. Consecutive passes are recorded as one
    // entry, so the expected order does not depend on how long hashing takes.
    const turn = () => {
      if (!turning) return;
      if (order.at(-1) !== "turn") order.push("turn");
      setImmediate(turn);
    };
    setImmediate(turn);
    const digest = await native.sha256(pathToFileURL(path).href);
    order.push("hashed");
    // Ends the chain; the immediate still pending returns without scheduling another.
    turning = false;

    expect(digest).toMatch(/^[0-9a-f]{64}$/);
    // If hashing blocked the loop until it finished, no immediate could run first and the order
    // would be just "hashed".
    expect(order).toEqual(["turn", "hashed"]);
  });

  it.each([
    ["a missing file", () => pathToFileURL(join(context.documentsPath, "missing.bin")).href],
    ["a content address", () => "content://media/external/1"],
  ])("of %s fails plainly", async (_name, uri) => {
    // The catch turns the rejection into a value. An unexpected success would yield a string and
    // fail the instance check.
    const failure = await native.sha256(uri()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(KorvelError);
  });
});

describe("text of documents and images", () => {
  it("reads the text layer of a PDF document, every page", async () => {
    const uri = fileOf(
      "letter.pdf",
      await textPdf([["Lease renewal for Maple Street", "Rent 1450 per month"], ["Signed in March"]]),
    );
    const text = await native.extractText(uri, "application/pdf");
    expect(text).toContain("Lease renewal for Maple Street");
    expect(text).toContain("Rent 1450 per month");
    expect(text).toContain("Signed in March");
  });

  it("reads a PDF document without a text layer as the empty text", async () => {
    expect(await native.extractText(fileOf("empty.pdf", await textPdf([[]])), "application/pdf")).toBe("");
  });

  it.each([
    ["a screenshot", "receipt.png", textPng, "image/png"],
    ["a photo", "receipt.jpg", textJpeg, "image/jpeg"],
  ])("recognises printed words in %s", async (_name, fileName, image, mimeType) => {
    const uri = fileOf(fileName, image(["Invoice from Northwind", "Total due 42 dollars"]));
    // Case, line breaks and additional words are left open, because recognition need not reproduce
    // the layout; only the printed words must be found.
    const words = (await native.extractText(uri, mimeType)).toLowerCase().split(/\s+/);
    expect(words).toEqual(
      expect.arrayContaining(["invoice", "from", "northwind", "total", "due", "42", "dollars"]),
    );
  });

  it("finds no text in a blank image", async () => {
    expect(await native.extractText(fileOf("blank.png", blankPng()), "image/png")).toBe("");
  });

  it.each([
    [
      "a damaged PDF document",
      "broken.pdf",
      "application/pdf",
      new TextEncoder().encode("%PDF-1.7 not really"),
    ],
    ["an image that is not one", "broken.png", "image/png", new TextEncoder().encode("no pixels here")],
    ["a kind it does not read", "notes.zip", "application/zip", new Uint8Array([80, 75, 3, 4])],
  ])("fails plainly for %s", async (_name, fileName, mimeType, bytes) => {
    // The zip file is turned down by its MIME type before it is read, while the other two fail in
    // the PDF reader or the image recognizer.
    const failure = await native
      .extractText(fileOf(fileName, bytes), mimeType)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(KorvelError);
  });
});

describe("device state", () => {
  it("reports the memory available now and leaves out what the machine does not report", async () => {
    const info = await native.deviceInfo();
    expect(info.availableMemory).toBeGreaterThan(0);
    expect(Number.isInteger(info.availableMemory)).toBe(true);
    // deviceInfo sets the thermal state only when the machine reports one, so its absence is a
    // valid result.
    if (info.thermalState !== undefined)
      expect(["nominal", "fair", "serious", "critical"]).toContain(info.thermalState);
  });

  it("always allows exact alarms on a computer", async () => {
    await native.requestExactAlarmPermission();
    expect(await native.canScheduleExactAlarms()).toBe(true);
  });
});
