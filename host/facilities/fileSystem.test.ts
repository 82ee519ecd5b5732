/*
 * Runs the host's file system against a real temporary home, so reads, writes and deletions touch
 * the disk. One setup builds the home and the file system; the tests share both and keep apart by
 * using different file names. The first groups check the two app directories and the operations
 * inside them, the last one that locations elsewhere are rejected by reading, inspecting, deleting
 * and writing alike. The home is removed after the last test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FileSystem } from "../../src/platform/fileSystem/fileSystem";
import { createHostContext } from "../hostContext";
import { createFileSystem } from "./fileSystem";

let home: string;
let files: FileSystem;
let documents: string;
let cache: string;

beforeAll(() => {
  // The space in the folder name appears as %20 in the URIs below, so a path that was not decoded
  // would miss the real folder.
  home = mkdtempSync(join(tmpdir(), "korvel fs-"));
  files = createFileSystem(createHostContext({ home }));
  documents = files.documentDirectory!;
  cache = files.cacheDirectory!;
  // The refusal cases point at this file, so it has to exist: reading a missing file fails anyway
  // and would prove nothing about the location.
  mkdirSync(join(home, "host"), { recursive: true });
  writeFileSync(join(home, "host", "key-store.json"), "{}");
});
afterAll(() => rmSync(home, { recursive: true, force: true }));

describe("the app's directories on the host", () => {
  it("are file URIs of the home's documents and cache, ending in a slash", () => {
    expect(documents).toBe(`${pathToFileURL(join(home, "documents")).href}/`);
    expect(cache).toBe(`${pathToFileURL(join(home, "cache")).href}/`);
  });

  // The setup does not make these directories; createFileSystem creates them synchronously before
  // it returns.
  it("exist from the start", async () => {
    expect(await files.info(documents)).toMatchObject({ exists: true, isDirectory: true });
    expect(await files.info(cache)).toMatchObject({ exists: true, isDirectory: true });
  });
});

describe("file operations", () => {
  it("write, read, copy, move, list and delete inside the app's directories", async () => {
    await files.makeDirectory(`${documents}a/b/`);
    await files.writeText(`${documents}a/b/note.txt`, "héllo");
    expect(await files.readText(`${documents}a/b/note.txt`)).toBe("héllo");
    await files.copy(`${documents}a/b/note.txt`, `${cache}copy.txt`);
    await files.move(`${cache}copy.txt`, `${cache}moved.txt`);
    expect(await files.list(cache)).toContain("moved.txt");
    // After the move the old name is gone, and info turns the resulting ENOENT into this fixed
    // record instead of rejecting.
    expect(await files.info(`${cache}copy.txt`)).toEqual({ exists: false, isDirectory: false, size: 0 });
    await files.delete(`${documents}a/`);
    expect((await files.info(`${documents}a/b/note.txt`)).exists).toBe(false);
    // Deleting what does not exist must resolve, which the force option of rm provides.
    await files.delete(`${documents}never-there`);
  });

  it("sizes a directory by the files directly inside it", async () => {
    await files.makeDirectory(`${documents}sized/inner/`);
    await files.writeBytes(`${documents}sized/one.bin`, new Uint8Array(10));
    await files.writeBytes(`${documents}sized/two.bin`, new Uint8Array(5));
    await files.writeBytes(`${documents}sized/inner/deep.bin`, new Uint8Array(100));
    // 10 + 5 = 15: the 100 bytes of deep.bin do not count, because info adds up only the direct
    // entries that are files.
    expect(await files.info(`${documents}sized/`)).toEqual({ exists: true, isDirectory: true, size: 15 });
    expect(await files.info(`${documents}sized/one.bin`)).toEqual({ exists: true, isDirectory: false, size: 10 });
  });

  it("reads at most the bytes asked for", async () => {
    await files.writeBytes(`${cache}ten.bin`, Uint8Array.from({ length: 10 }, (_, i) => i));
    expect([...(await files.readBytes(`${cache}ten.bin`, 4))]).toEqual([0, 1, 2, 3]);
    // The buffer holds min(11, 10 + 1) = 11 bytes; ten get filled, the next read returns 0, and
    // the result is trimmed to ten.
    expect(await files.readBytes(`${cache}ten.bin`, 11)).toHaveLength(10);
    expect(await files.readBytes(`${cache}ten.bin`, 0)).toHaveLength(0);
  });

  it("refuses to overwrite when writing exclusively", async () => {
    await files.writeBytes(`${cache}once.bin`, Uint8Array.of(1));
    await expect(files.writeBytes(`${cache}once.bin`, Uint8Array.of(2), { exclusive: true })).rejects.toThrow();
    // The limit of 2 exceeds the one byte expected, so an appended byte would show up as well as a
    // replaced one.
    expect([...(await files.readBytes(`${cache}once.bin`, 2))]).toEqual([1]);
  });

  it("reports free space on the documents volume", async () => {
    expect(await files.freeSpace()).toBeGreaterThan(0);
  });
});

describe("locations outside the app", () => {
  // The locations are functions because this table is built while tests are collected, before
  // beforeAll has set home and documents.
  it.each([
    ["the host's own data", () => `${pathToFileURL(join(home, "host", "key-store.json")).href}`],
    ["a climb out of the documents", () => `${documents}../host/key-store.json`],
    ["an encoded climb", () => `${documents}%2e%2e/host/key-store.json`],
    ["the home itself", () => `${pathToFileURL(home).href}/`],
    ["a system file", () => "file:///etc/passwd"],
    ["a sibling with the same prefix", () => `${documents.slice(0, -1)}-evil/x`],
    ["a web location", () => "https://example.com/x"],
    ["a content location", () => "content://media/1"],
    ["a bare path", () => "/etc/passwd"],
  ])("refuses %s", async (_label, location) => {
    await expect(files.readText(location())).rejects.toThrow(Error);
    await expect(files.info(location())).rejects.toThrow(Error);
    // For a merely missing path delete and info would resolve, so their rejections show that the
    // location itself was refused.
    await expect(files.delete(location())).rejects.toThrow(Error);
    await expect(files.writeText(location(), "x")).rejects.toThrow(Error);
  });
});
