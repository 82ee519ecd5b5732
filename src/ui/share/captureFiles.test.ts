/*
 * Checks the copying, naming and discarding of capture files against real files on disk. The tests
 * write files into a test device's cache and documents folders, pass their URIs to the functions
 * and then look at the disk again. One device serves the whole run, so the private temporary
 * directory is deleted before each test, while the other folders keep what earlier tests wrote.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import fc from "fast-check";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { createTestDevice } from "../../../test/support/hostPlatform";
import {
  ONLY_LOCAL_FILES,
  copyCaptureFile,
  discardTemporaryFile,
  privateCaptureDirectory,
  safeFileName,
} from "./index";

/**
 * Made at module level, not in a hook, because the it.each tables below read `cache` and
 * `documents` while tests are collected, before hooks run.
 */
const device = createTestDevice();
afterAll(() => device.dispose());

const cache = join(device.home, "cache");
const documents = join(device.home, "documents");
const temporary = join(cache, "korvel-private-tmp");
/**
 * Matches a lower-case version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or
 * b.
 */
const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}";

function fileIn(folder: string, name: string, content = `content of ${name}`): string {
  mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  writeFileSync(path, content);
  return pathToFileURL(path).href;
}

/**
 * A missing directory counts as empty, so an expected [] holds whether or not the directory was
 * created.
 */
const temporaryFiles = () => (existsSync(temporary) ? readdirSync(temporary) : []);

beforeEach(async () => {
  await device.platform.fileSystem.delete(pathToFileURL(temporary).href);
});

describe("copying a capture file", () => {
  it("copies the whole file under a fresh safe name and leaves the source", async () => {
    // 70,000 bytes is more than 65,536, so a copy that stopped after one 64 KiB block would fail
    // the comparison below.
    const source = fileIn(cache, "picked.bin", "x".repeat(70_000));
    const copy = await copyCaptureFile(source, "Résumé.pdf");
    expect(copy).toMatch(new RegExp(`/korvel-private-tmp/${UUID}-R_sum_\\.pdf$`));
    expect(readFileSync(fileURLToPath(copy), "utf8")).toBe("x".repeat(70_000));
    expect(existsSync(fileURLToPath(source))).toBe(true);
  });

  it("gives each copy of the same file a name of its own", async () => {
    const source = fileIn(cache, "same.txt");
    const first = await copyCaptureFile(source, "same.txt");
    const second = await copyCaptureFile(source, "same.txt");
    expect(first).not.toBe(second);
    expect(temporaryFiles()).toHaveLength(2);
  });

  // The flag is the same in both rows and the folder decides. copyCaptureFile passes the source to
  // discardTemporaryFile, which leaves any URI without the cache directory's prefix alone.
  it.each([
    ["a source in the app's cache is discarded", cache, false],
    ["a source in the app's documents is kept", documents, true],
  ])("with discardSource set, %s", async (_name, folder, kept) => {
    const source = fileIn(folder, "recording.m4a");
    await copyCaptureFile(source, "Voice note.m4a", true);
    expect(existsSync(fileURLToPath(source))).toBe(kept);
    expect(temporaryFiles()).toEqual([expect.stringMatching(new RegExp(`^${UUID}-Voice_note\\.m4a$`))]);
  });

  it.each([
    ["a web address", "https://example.org/photo.jpg"],
    ["a file address in capitals", "FILE:///tmp/photo.jpg"],
    ["a bare path", "/tmp/photo.jpg"],
    ["nothing", ""],
  ])("refuses %s before touching anything", async (_name, source) => {
    await expect(copyCaptureFile(source, "photo.jpg")).rejects.toThrow(new Error(ONLY_LOCAL_FILES));
    // The directory was deleted before the test and copyCaptureFile creates it after the address
    // check, so its absence shows that the refusal came first.
    expect(existsSync(temporary)).toBe(false);
  });

  it("fails plainly when the copy fails, and leaves no copy", async () => {
    // A missing file passes the address check and, as `exists` is false, the size check too. The
    // failure therefore comes from the copy itself and is rethrown after the target has been
    // deleted.
    const missing = pathToFileURL(join(cache, "vanished.jpg")).href;
    const failure = await copyCaptureFile(missing, "vanished.jpg").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).not.toBe(ONLY_LOCAL_FILES);
    expect(temporaryFiles()).toEqual([]);
  });

  it("creates the private temporary directory on demand, and again without complaint", async () => {
    const directory = await privateCaptureDirectory();
    expect(directory).toBe(`${pathToFileURL(temporary).href}/`);
    expect(await privateCaptureDirectory()).toBe(directory);
    expect(existsSync(temporary)).toBe(true);
  });
});

describe("safe file names", () => {
  // The emoji is a surrogate pair, two UTF-16 code units, and so gives two underscores. Dots are
  // allowed, so "../../secret" loses just its slashes.
  it.each([
    ["Résumé.pdf", "R_sum_.pdf"],
    ["IMG 1.jpg", "IMG_1.jpg"],
    ["report_2026-final.v2.txt", "report_2026-final.v2.txt"],
    ["😀.png", "__.png"],
    ["../../secret", ".._.._secret"],
    ["", ""],
  ])("%j is stored as %j", (displayName, stored) => {
    expect(safeFileName(displayName)).toBe(stored);
  });

  it("keeps every allowed character and replaces each other code unit by one underscore", () => {
    // The "binary" unit also draws characters that take two code units. The length check still
    // holds because both sides count units, not characters.
    fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 40 }), (displayName) => {
        const stored = safeFileName(displayName);
        expect(stored).toHaveLength(displayName.length);
        expect(stored).toMatch(/^[A-Za-z0-9._-]*$/);
        for (let index = 0; index < displayName.length; index++) {
          const allowed = /[A-Za-z0-9._-]/.test(displayName[index]);
          expect(stored[index]).toBe(allowed ? displayName[index] : "_");
        }
      }),
    );
  });
});

describe("discarding a temporary file", () => {
  it("deletes a file inside the app's cache", async () => {
    const uri = fileIn(temporary, "draft.jpg");
    await discardTemporaryFile(uri);
    expect(existsSync(fileURLToPath(uri))).toBe(false);
  });

  it.each([
    ["a file in the app's documents", () => fileIn(documents, "kept.txt")],
    [
      "a path that climbs out of the cache",
      () => `${pathToFileURL(cache).href}/../documents/${encodeURI("climb.txt")}`,
    ],
    ["an escaped climb out of the cache", () => `${pathToFileURL(cache).href}/%2E%2E/documents/escaped.txt`],
  ])("leaves %s alone", async (_name, location) => {
    // Both climbing addresses need a real file at their end; otherwise a deletion that got through
    // would leave the listing unchanged and go unnoticed.
    fileIn(documents, "climb.txt");
    fileIn(documents, "escaped.txt");
    // Called before the listing is taken, because the first row writes kept.txt only at this
    // point.
    const target = location();
    const before = readdirSync(documents).sort();
    await discardTemporaryFile(target);
    expect(readdirSync(documents).sort()).toEqual(before);
  });

  // "MISSING" is a marker that the test turns into a cache URI with no file behind it. That row
  // gets past the prefix check and ends at `info.exists`.
  it.each([
    ["nothing", undefined],
    ["null", null],
    ["empty text", ""],
    ["a content address", "content://com.android.providers/document/1"],
    ["a file that does not exist", "MISSING"],
    ["a web address", "https://example.org/x"],
  ])("does nothing and never fails for %s", async (_name, uri) => {
    const location = uri === "MISSING" ? pathToFileURL(join(cache, "nothing-here.tmp")).href : uri;
    await expect(discardTemporaryFile(location)).resolves.toBeUndefined();
  });
});
