/*
 * Checks text extraction and the capability report against one host device that the whole file
 * shares. The extraction tests write real files under the device's cache folder and hand the
 * service a file URL, so size, type and content all take part in the outcome. The capability tests
 * install a platform in which single facilities are wrapped, and each puts device.platform back in
 * a finally block, because the installed platform outlives the test that changed it.
 */
import { writeFileSync } from "node:fs";
import { totalmem } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { CONFIG, KorvelError } from "../core/base";
import { gateOperation } from "../platform/operationGate";
import { installPlatform } from "../platform/platform";
import { failingWhen } from "../../test/support/faults";
import { reportingDevice } from "../platform/deviceConditions";
import { blankPng, textPdf, textPng } from "../../test/support/fixtures";
import { createTestDevice } from "../../test/support/hostPlatform";
import { FILE_TOO_LARGE, platformService } from "./platformService";

const device = createTestDevice();
afterAll(() => device.dispose());

/** A file in the app's cache, as a capture would leave it. */
function cacheFile(name: string, bytes: Uint8Array | string): string {
  const path = join(device.home, "cache", name);
  writeFileSync(path, bytes);
  return pathToFileURL(path).href;
}

/**
 * Hands a rejection back as a value, so that one failed call can be checked for its class, code
 * and message together.
 */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => new Error("expected a failure"),
    (error: unknown) => error,
  );
}

describe("reading the text of an attached file", () => {
  it("reads a text file of exactly 32 MB and keeps its first 50,000 characters", async () => {
    // The limit is inclusive, since the service refuses only sizes above it. Each "k" is one byte
    // and one code unit, so the text is as long as the file and gets cut to maxCaptureCharacters.
    const uri = cacheFile("exact.txt", Buffer.alloc(CONFIG.maxAttachmentBytes, "k"));
    const text = await platformService.extractText(uri, "text/plain");
    expect(text).toBe("k".repeat(CONFIG.maxCaptureCharacters));
  });

  // The size check comes before the branches on the type, so even an archive, which would
  // otherwise give the empty text, is refused here.
  it.each(["text/plain", "image/png", "application/pdf", "application/zip"])(
    "turns a file one byte over 32 MB away by its size, whatever its type (%s)",
    async (mimeType) => {
      // The slash of the type would act as a folder separator in the file name, hence the dash.
      const uri = cacheFile(
        `over-${mimeType.replace("/", "-")}`,
        Buffer.alloc(CONFIG.maxAttachmentBytes + 1, 1),
      );
      const failure = await failureOf(platformService.extractText(uri, mimeType));
      expect(failure).toBeInstanceOf(KorvelError);
      expect(failure).toMatchObject({ code: "VALIDATION", message: FILE_TOO_LARGE });
    },
  );

  it("does not split a character at the 50,000th code unit", async () => {
    // The emoji takes two code units. With a limit of 50,000, the letters fill indexes 0 to 49,998
    // and the emoji's first half sits at 49,999; keeping it would leave half a character, so the
    // result is 49,999 letters long.
    const uri = cacheFile("emoji.txt", "a".repeat(CONFIG.maxCaptureCharacters - 1) + "😀 and more");
    const text = await platformService.extractText(uri, "text/markdown");
    expect(text).toBe("a".repeat(CONFIG.maxCaptureCharacters - 1));
  });

  it("reads the text layer of a PDF document", async () => {
    const uri = cacheFile("policy.pdf", await textPdf([["Home insurance policy 7731", "Renews on 1 June"]]));
    const text = await platformService.extractText(uri, "application/pdf");
    expect(text).toContain("Home insurance policy 7731");
    expect(text).toContain("Renews on 1 June");
  });

  it("recognises the words printed in a photo", async () => {
    const uri = cacheFile("note.png", textPng(["Water the garden"]));
    // Case, line breaks and extra words are left open, so the test depends only on the three words
    // being recognised.
    const words = (await platformService.extractText(uri, "image/png")).toLowerCase().split(/\s+/);
    expect(words).toEqual(expect.arrayContaining(["water", "the", "garden"]));
  });

  it("gives the empty text for a photo without any text", async () => {
    expect(await platformService.extractText(cacheFile("blank.png", blankPng()), "image/jpeg")).toBe("");
  });

  // Types are compared as written: the prefixes are case-sensitive and the PDF type must match in
  // full, so a parameter after it is enough to miss.
  it.each([
    ["an archive", "application/zip"],
    ["an image type in capitals", "IMAGE/PNG"],
    ["a text type in capitals", "Text/Plain"],
    ["a PDF type with a parameter", "application/pdf; charset=binary"],
    ["no type at all", ""],
  ])("gives the empty text for %s", async (_name, mimeType) => {
    // The file holds readable words, so an empty result can only come from the type. Encoding the
    // type keeps its slash out of the file name.
    const uri = cacheFile(`other-${encodeURIComponent(mimeType)}.bin`, textPng(["Readable words"]));
    expect(await platformService.extractText(uri, mimeType)).toBe("");
  });

  // Existence is checked before the type, so a missing archive fails too instead of giving the
  // empty text.
  it.each([
    ["a missing file", "text/plain"],
    ["a missing image", "image/png"],
    ["a missing archive", "application/zip"],
  ])("fails plainly for %s", async (_name, mimeType) => {
    const uri = pathToFileURL(join(device.home, "cache", "gone.bin")).href;
    const failure = await failureOf(platformService.extractText(uri, mimeType));
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(KorvelError);
  });
});

describe("device capabilities", () => {
  it("reports total memory, available memory and free storage of this device", async () => {
    const capabilities = await platformService.capabilities();
    // Total memory is fixed and can be compared exactly; the other two figures change while the
    // tests run, so they need only be positive.
    expect(capabilities.totalMemory).toBe(totalmem());
    expect(capabilities.availableMemory).toBeGreaterThan(0);
    expect(capabilities.freeStorage).toBeGreaterThan(0);
  });

  it("asks the device its three questions at once rather than one after another", async () => {
    const { facility, gate } = gateOperation(device.platform.korvelNative, "deviceInfo");
    const held = gate.holdNext();
    const asked: string[] = [];
    // The predicate records the operation's name and returns false, so the wrapped call is noted
    // but never made to fail.
    const note = <T extends object>(answering: T, operation: keyof T) =>
      failingWhen(answering, operation, () => {
        asked.push(String(operation));
        return false;
      });
    installPlatform({
      ...device.platform,
      korvelNative: facility,
      deviceFacts: note(device.platform.deviceFacts, "totalMemory"),
      fileSystem: note(device.platform.fileSystem, "freeSpace"),
    });
    try {
      const answered = platformService.capabilities();
      // While deviceInfo is held, the other two questions must already have been asked. Had the
      // service awaited deviceInfo before going on, the list would still be empty here.
      await held.reached;
      expect(asked.sort()).toEqual(["freeSpace", "totalMemory"]);
      held.release();
      expect((await answered).totalMemory).toBe(totalmem());
    } finally {
      installPlatform(device.platform);
    }
  });

  // The service copies a field only when it has the expected type and does not alter it, so
  // "Serious" keeps its capital.
  it.each([
    ["reports neither memory nor heat", {}, {}],
    ["reports only its thermal state", { thermalState: "Serious" }, { thermalState: "Serious" }],
    [
      "reports both",
      { availableMemory: 400_000_000, thermalState: "nominal" },
      { availableMemory: 400_000_000, thermalState: "nominal" },
    ],
  ])("passes on what a device that %s says, and leaves out the rest", async (_name, report, expected) => {
    installPlatform({
      ...device.platform,
      korvelNative: reportingDevice(device.platform.korvelNative, report),
    });
    try {
      // Free storage can differ between two readings, so the comparison below takes that figure
      // from the report itself.
      const capabilities = await platformService.capabilities();
      // Strict: a field the device leaves out is absent, not present as undefined.
      expect(capabilities).toStrictEqual({
        totalMemory: totalmem(),
        freeStorage: capabilities.freeStorage,
        ...expected,
      });
    } finally {
      installPlatform(device.platform);
    }
  });
});
