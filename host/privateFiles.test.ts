/*
 * Checks on the real file system which permission bits the host's files and folders end up with,
 * and what preparing the home does with folders it finds there. Each test has its own temporary
 * home, while the process umask is cleared for the whole run of tests and restored at the end. The
 * first group writes through several facilities and compares the resulting modes. The second puts
 * folders into a bad state and then calls prepareHome.
 */
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PRIVATE_TEMPORARY_DIRECTORY } from "../src/platform/privateTemporary";
import { createFileSystem } from "./facilities/fileSystem";
import { createPickers } from "./facilities/pickers";
import { createSqlCipher } from "./facilities/sqlCipher";
import { createHostContext, type HostContext } from "./hostContext";
import { FOLDER_OF_ANOTHER_USER, NOT_A_FOLDER, prepareHome } from "./privateFiles";
import { createShareStore } from "./shareStore";

/**
 * The mode from stat also carries the file type; the mask keeps the nine permission bits, so
 * 0o100600 for a regular file becomes 0o600.
 */
const modeOf = (path: string): number => statSync(path).mode & 0o777;

let home: string;
let context: HostContext;
let umask: number;

// Under an open umask a file gets exactly the mode it was created with: nothing here may rely
// on the user's umask to keep others out.
beforeAll(() => {
  // process.umask returns the previous mask, kept for afterAll. Under a mask of 0o077 a file
  // created with 0o666 would come out as 0o600 and hide a missing mode.
  umask = process.umask(0);
});
afterAll(() => {
  process.umask(umask);
});
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "korvel-private-"));
  context = createHostContext({ home });
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

describe("what the host writes", () => {
  it("makes every folder 0700 and every file 0600, copies of wide files included", async () => {
    // createHostContext does not create the document directory, so the facility has to be set up
    // before wide.txt is written there directly.
    const files = createFileSystem(context);
    const documents = files.documentDirectory!;
    const cache = files.cacheDirectory!;
    const wide = join(context.documentsPath, "wide.txt");
    writeFileSync(wide, "plaintext", { mode: 0o644 });
    chmodSync(wide, 0o644);

    await files.makeDirectory(`${cache}${PRIVATE_TEMPORARY_DIRECTORY}/a/b/`);
    await files.writeText(`${cache}${PRIVATE_TEMPORARY_DIRECTORY}/note.txt`, "text");
    await files.writeBytes(`${cache}${PRIVATE_TEMPORARY_DIRECTORY}/export.zip`, Uint8Array.of(1, 2));
    await files.copy(pathToFileURL(wide).href, `${cache}${PRIVATE_TEMPORARY_DIRECTORY}/copy.txt`);
    const pickers = createPickers(context);
    pickers.choose({ name: "photo.jpg", mimeType: "image/jpeg", bytes: Uint8Array.of(9) });
    const picked = (await pickers.pickImage({ quality: 1 }))!.uri;
    const shared = await createShareStore(context).addFile(wide);
    const database = createSqlCipher(context);
    const handle = await database.open(documents, "vault.db");
    // Writing in WAL mode makes SQLite create vault.db-wal next to the database, a file that this
    // test does not name to any facility when it is made.
    await database.exec(handle, "PRAGMA journal_mode = WAL; CREATE TABLE t(x); INSERT INTO t VALUES(1);");

    const temporary = join(context.cachePath, PRIVATE_TEMPORARY_DIRECTORY);
    // Both levels of a/b are listed because one makeDirectory call created them, and each must
    // have been given the private mode.
    expect([context.documentsPath, context.cachePath, temporary, join(temporary, "a"), join(temporary, "a", "b")].map(modeOf)).toEqual(
      Array(5).fill(0o700),
    );
    const written = [
      join(temporary, "note.txt"),
      join(temporary, "export.zip"),
      join(temporary, "copy.txt"),
      fileURLToPath(picked),
      fileURLToPath(shared.value),
      join(context.documentsPath, "vault.db"),
      join(context.documentsPath, "vault.db-wal"),
    ];
    // Each mode is paired with its path, so a failure names the file that is too open.
    expect(written.map((path) => [path, modeOf(path)])).toEqual(written.map((path) => [path, 0o600]));
    // Closed only after the modes are read: SQLite normally removes the WAL file when the last
    // connection closes.
    await database.close(handle);
  });
});

describe("the host's folders at start", () => {
  it("are tightened to 0700 and the temporary plaintext a killed host left is deleted", async () => {
    const temporary = join(context.cachePath, PRIVATE_TEMPORARY_DIRECTORY);
    mkdirSync(join(temporary, "nested"), { recursive: true, mode: 0o755 });
    mkdirSync(context.documentsPath, { mode: 0o755 });
    writeFileSync(join(temporary, "nested", "decrypted.pdf"), "plaintext");
    // mkdtemp already makes the home 0700, so it is widened here; otherwise its check below would
    // pass without prepareHome doing anything.
    for (const path of [home, context.documentsPath, context.cachePath]) chmodSync(path, 0o755);

    await prepareHome(context);

    // Four folders, though only three were widened: the host's own data folder did not exist and
    // is created by prepareHome.
    expect([home, context.documentsPath, context.cachePath, context.hostDataPath].map(modeOf)).toEqual(Array(4).fill(0o700));
    expect(existsSync(temporary)).toBe(false);
    expect(readdirSync(context.cachePath)).toEqual([]);
  });

  it("refuses a link in place of the document directory", async () => {
    const elsewhere = mkdtempSync(join(tmpdir(), "korvel-elsewhere-"));
    try {
      mkdirSync(home, { recursive: true });
      // The link leads to a real folder of the same user, so neither the owner check nor a stat
      // that follows links would refuse it; only lstat sees the link.
      symlinkSync(elsewhere, context.documentsPath);
      await expect(prepareHome(context)).rejects.toThrow(NOT_A_FOLDER(context.documentsPath));
    } finally {
      // This folder lies outside the home, so afterEach does not remove it.
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  // Where process.getuid does not exist the optional call gives undefined, which is not 0, so the
  // test is skipped there too.
  it.skipIf(process.getuid?.() !== 0)("refuses a cache directory that belongs to another user (needs root to make one)", async () => {
    mkdirSync(context.cachePath, { recursive: true });
    // The ids only have to differ from the running user's. The home and the document directory are
    // claimed first and pass, so the error names the cache directory.
    chownSync(context.cachePath, 65534, 65534);
    await expect(prepareHome(context)).rejects.toThrow(FOLDER_OF_ANOTHER_USER(context.cachePath));
  });
});
