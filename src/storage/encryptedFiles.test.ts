/*
 * Exercises sealing, opening, checking, reconciling and deleting attachment files on a real
 * directory tree, through an unlocked storage built for each test. Results are checked on disk
 * with Node's own file functions, beside what the storage reports. For races and wiped buffers, a
 * test wraps one platform operation in a gate, installs the wrapped platform, waits until the call
 * is reached, changes something and then releases it. The gate also keeps the buffers that were
 * passed or returned, so a test can see them zeroed afterwards.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, truncateSync, writeFileSync, appendFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createUnlockedStorage, type TestVault } from "../../test/support/unlockedStorage";
import { gateOperation } from "../platform/operationGate";
import { installPlatform } from "../platform/platform";
import type { AttachmentRecord } from "./attachmentRecord";
import { createSecureStorage } from "./secureStorage";

/**
 * Set by `vaultWithMemory`; the helpers below read it when called, so they work only after that.
 */
let vault: TestVault;
afterEach(() => vault.dispose());

const MEMORY = "memory-1";
const attachmentsPath = (...parts: string[]): string => join(vault.home, "documents", "korvel-attachments", ...parts);
const temporaryPath = (...parts: string[]): string => join(vault.home, "cache", "korvel-private-tmp", ...parts);
/**
 * A directory that does not exist reads as empty, so an empty list does not prove that the
 * directory is there.
 */
const sealedFiles = (): string[] => (existsSync(attachmentsPath()) ? readdirSync(attachmentsPath()) : []);
const temporaryFiles = (): string[] => (existsSync(temporaryPath()) ? readdirSync(temporaryPath()) : []);
const zeroed = (bytes: Uint8Array): boolean => bytes.every((byte) => byte === 0);

/** A file in the app's cache, as share intake or a picker leaves it; its location and path on disk. */
function source(name: string, bytes: Uint8Array | string): { uri: string; path: string } {
  const path = join(vault.home, "cache", name);
  writeFileSync(path, bytes);
  // The file has its plain name on disk and a percent-encoded one in the location, as a file URI
  // needs.
  return { uri: `${vault.platform.fileSystem.cacheDirectory}${encodeURIComponent(name)}`, path };
}

/**
 * Adds the memory whose id the attachment metadata in these tests carries.
 */
async function withMemory(): Promise<void> {
  await vault.storage.db.run(
    "INSERT INTO memories(id,payload,title,content,type,created_at,updated_at,importance,archived,pinned) VALUES(?,?,?,?,?,?,?,?,?,?)",
    [MEMORY, JSON.stringify({ id: MEMORY, metadata: {} }), "t", "c", "document", "x", "x", 0.5, 0, 0],
  );
}

/**
 * The default text is 16 bytes long, which makes a sealed file of 48.
 */
async function sealed(text = "a small document", mimeType = "text/plain"): Promise<AttachmentRecord> {
  const { uri } = source("document.txt", text);
  return vault.storage.files.encryptFile(uri, { memoryId: MEMORY, name: "document.txt", mimeType });
}

async function vaultWithMemory(): Promise<TestVault> {
  vault = await createUnlockedStorage();
  await withMemory();
  return vault;
}

describe("sealing a file", () => {
  it("gives the record, writes its row first, and a sealed file of size + 32 bytes", async () => {
    await vaultWithMemory();
    const record = await sealed("hello vault");
    // The order of the keys counts: the row's payload is compared below with the record's JSON as
    // text.
    expect(Object.keys(record)).toEqual(["memoryId", "name", "mimeType", "id", "size", "encryptedPath"]);
    expect(record).toMatchObject({ memoryId: MEMORY, name: "document.txt", mimeType: "text/plain", size: 11 });
    // The shape of a random (version 4) UUID: a 4 opens the third group, and 8, 9, a or b the
    // fourth.
    expect(record.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(record.encryptedPath).toBe(`${record.id}.kva`);
    // The text has 11 bytes, and 11 + 32 = 43.
    expect(readFileSync(attachmentsPath(record.encryptedPath))).toHaveLength(43);
    expect(await vault.storage.db.all("SELECT id, memory_id, payload, size, mime_type FROM attachments")).toEqual([
      { id: record.id, memory_id: MEMORY, payload: JSON.stringify(record), size: 11, mime_type: "text/plain" },
    ]);
  });

  it("accepts a file of exactly 32 MB", async () => {
    await vaultWithMemory();
    const { uri, path } = source("big.bin", "");
    // Extends the empty file with zero bytes to 32 × 1024 × 1024, the largest size accepted; one
    // byte more is refused further down.
    truncateSync(path, 33554432);
    const record = await vault.storage.files.encryptFile(uri, { memoryId: MEMORY, name: "big.bin", mimeType: "application/octet-stream" });
    expect(record.size).toBe(33554432);
    expect(readFileSync(attachmentsPath(record.encryptedPath)).length).toBe(33554432 + 32);
  });

  it("lets two seals run side by side", async () => {
    await vaultWithMemory();
    const a = source("a.txt", "first");
    const b = source("b.txt", "second");
    const records = await Promise.all([
      vault.storage.files.encryptFile(a.uri, { memoryId: MEMORY, name: "a.txt", mimeType: "text/plain" }),
      vault.storage.files.encryptFile(b.uri, { memoryId: MEMORY, name: "b.txt", mimeType: "text/plain" }),
    ]);
    // Both sides are sorted because a directory listing need not follow the order of the seals.
    expect(sealedFiles().sort()).toEqual(records.map((record) => record.encryptedPath).sort());
  });

  // Locations are given as functions because this table is built before any test has set `vault`.
  // The bad escape breaks off a three-byte UTF-8 sequence after two bytes, and `%2E%2E` turns into
  // `..` once decoded.
  it.each([
    ["a web location", () => "https://example.com/photo.jpg", "Select a local file."],
    ["a control character", () => `${vault.platform.fileSystem.cacheDirectory}a\u0007.txt`, "Select a local file."],
    ["an undecodable escape", () => `${vault.platform.fileSystem.cacheDirectory}a%E0%A4.txt`, "Invalid local file URI."],
    ["a percent-encoded .. segment", () => `${vault.platform.fileSystem.cacheDirectory}%2E%2E/documents/x.txt`, "Invalid local file path."],
    ["a missing file", () => `${vault.platform.fileSystem.cacheDirectory}nothing.txt`, "Selected file is unavailable."],
    ["a directory", () => vault.platform.fileSystem.cacheDirectory!, "Selected file is unavailable."],
    ["an empty file", () => source("empty.txt", "").uri, "Attachments must be between 1 byte and 32 MB."],
    ["a file of 32 MB and one byte", () => {
      const { uri, path } = source("huge.bin", "");
      truncateSync(path, 33554433);
      return uri;
    }, "Attachments must be between 1 byte and 32 MB."],
  ])("refuses %s with its message and writes nothing", async (_label, location, message) => {
    await vaultWithMemory();
    await expect(
      vault.storage.files.encryptFile(location(), { memoryId: MEMORY, name: "a.txt", mimeType: "text/plain" }),
    ).rejects.toThrow(new Error(message));
    // A refusal must leave neither half behind: no sealed file without a row, and no row without
    // its file.
    expect(sealedFiles()).toEqual([]);
    expect(await vault.storage.db.all("SELECT id FROM attachments")).toEqual([]);
  });

  // Each change is spread over valid metadata, so exactly one field is wrong and the source file
  // itself is fine.
  it.each([
    ["an empty name", { name: "" }],
    ["a name of 256 characters", { name: "n".repeat(256) }],
    ["an empty memory", { memoryId: "" }],
    ["a memory of 129 characters", { memoryId: "m".repeat(129) }],
    ["a type of 128 characters", { mimeType: "t".repeat(128) }],
  ])("refuses metadata with %s and writes nothing", async (_label, changes) => {
    await vaultWithMemory();
    const { uri } = source("a.txt", "abc");
    await expect(
      vault.storage.files.encryptFile(uri, { memoryId: MEMORY, name: "a.txt", mimeType: "text/plain", ...changes }),
    ).rejects.toThrow(new Error("Invalid attachment metadata."));
    expect(sealedFiles()).toEqual([]);
    expect(await vault.storage.db.all("SELECT id FROM attachments")).toEqual([]);
  });

  // The source starts with 10 bytes. It either grows to 14 or shrinks to 3 while the read is held,
  // and each direction has its own message.
  it.each([
    ["grows", (path: string) => appendFileSync(path, "more"), "File exceeds its declared size."],
    ["shrinks", (path: string) => truncateSync(path, 3), "The source file changed while being read. Please select it again."],
  ])("fails when the source %s while being read, leaving no sealed file and no plaintext", async (_label, change, message) => {
    await vaultWithMemory();
    const { uri, path } = source("moving.txt", "0123456789");
    const { facility, gate } = gateOperation(vault.platform.fileSystem, "readBytes");
    installPlatform({ ...vault.platform, fileSystem: facility });
    const held = gate.holdNext();
    const sealing = vault.storage.files.encryptFile(uri, { memoryId: MEMORY, name: "m.txt", mimeType: "text/plain" });
    // Changing the file before this point could alter the size that the seal starts from, and
    // nothing would seem to have moved.
    await held.reached;
    change(path);
    held.release();
    await expect(sealing).rejects.toThrow(new Error(message));
    expect(sealedFiles()).toEqual([]);
    // These are the buffers that the read itself returned, so plaintext must be wiped on the
    // failing path too.
    expect(gate.results.every(zeroed)).toBe(true);
  });

  it("zeroes the plaintext it read and the key copy it imported", async () => {
    await vaultWithMemory();
    const read = gateOperation(vault.platform.fileSystem, "readBytes");
    // The second gate watches the key: its recorded calls hold the buffer passed to the import,
    // not a copy of it.
    const keys = gateOperation(vault.platform.crypto, "importAesKey");
    installPlatform({ ...vault.platform, fileSystem: read.facility, crypto: keys.facility });
    await sealed("secret plaintext");
    expect(read.gate.results).toHaveLength(1);
    expect(zeroed(read.gate.results[0])).toBe(true);
    // A buffer full of zeros here means that the key was wiped after the import had been given it.
    expect(keys.gate.calls.every(([copy]) => zeroed(copy))).toBe(true);
  });

  it("a lock while a 32 MB file is being sealed ends only when the sealing has, leaving no sealed file, no plaintext and no keys", async () => {
    await vaultWithMemory();
    const { uri, path } = source("big.bin", "");
    truncateSync(path, 33554432);
    // Opened with `r+`, which overwrites the first 16 bytes and keeps the length. Without them the
    // file would hold only zeros, and the wipe check below would pass even if nothing had been
    // wiped.
    writeFileSync(path, "plaintext canary", { flag: "r+" });
    const { facility, gate } = gateOperation(vault.platform.crypto, "encrypt");
    installPlatform({ ...vault.platform, crypto: facility });
    const held = gate.holdNext();
    const sealing = vault.storage.files.encryptFile(uri, { memoryId: MEMORY, name: "big.bin", mimeType: "application/octet-stream" });
    // The second argument of the held call is the plaintext buffer itself, kept for inspection
    // after the lock.
    const [, plaintext] = await held.reached;
    const locking = vault.storage.security.lock();
    // Let the lock run ahead of the sealing: what it finds once it has ended is what a person's lock leaves.
    setTimeout(held.release, 50);
    // Only the lock is awaited, not the sealing, so the checks that follow describe the state at
    // the moment when the lock reports its end.
    await locking;
    expect(plaintext).toHaveLength(33554432);
    expect(zeroed(plaintext)).toBe(true);
    expect(sealedFiles()).toEqual([]);
    expect(temporaryFiles()).toEqual([]);
    expect(vault.storage.security.isUnlocked()).toBe(false);
    // The seal had its file read and its encryption allowed to finish, yet it must fail, because
    // the session it began in is over.
    await expect(sealing).rejects.toThrow(new Error("Korvel is locked."));
  });
});

describe("opening a sealed file into a temporary file", () => {
  it("writes the plaintext to a fresh file in the private temporary directory and zeroes its buffer", async () => {
    await vaultWithMemory();
    const record = await sealed("the original words");
    const { facility, gate } = gateOperation(vault.platform.fileSystem, "writeBytes");
    installPlatform({ ...vault.platform, fileSystem: facility });
    const location = await vault.storage.files.decryptFile(record);
    expect(location.startsWith(vault.storage.files.temporary)).toBe(true);
    // Read back from disk first: the file holds the words although the buffer they came from is
    // zeroed, so the wipe came after the write.
    expect(await vault.platform.fileSystem.readText(location)).toBe("the original words");
    const [[, written]] = gate.calls;
    expect(zeroed(written)).toBe(true);
    // Opening the same record twice gives two files, so one reader's file is not overwritten by
    // the next.
    const again = await vault.storage.files.decryptFile(record);
    expect(again).not.toBe(location);
  });

  // The extension follows the recorded type, not the name or the content. Types without an entry
  // of their own, here `text/plain` and `image/gif`, get `.bin`.
  it.each([
    ["application/pdf", ".pdf"],
    ["image/png", ".png"],
    ["image/jpeg", ".jpg"],
    ["audio/wav", ".wav"],
    ["audio/x-caf", ".caf"],
    ["audio/mpeg", ".mp3"],
    ["audio/ogg", ".ogg"],
    ["audio/webm", ".webm"],
    ["audio/mp4", ".m4a"],
    ["text/plain", ".bin"],
    ["image/gif", ".bin"],
  ])("names a %s file with %s", async (mimeType, extension) => {
    await vaultWithMemory();
    const location = await vault.storage.files.decryptFile(await sealed("bytes", mimeType));
    expect(location.endsWith(extension)).toBe(true);
    // Cuts off the directory in front and the extension behind; what remains is a 36-character
    // identifier, so the attachment's own name does not appear.
    expect(location.slice(vault.storage.files.temporary.length, -extension.length)).toMatch(/^[0-9a-f-]{36}$/);
  });

  // Path, identifier and size have their own messages. A recorded size of 17 for the 16-byte
  // document no longer fits its sealed file. The last two rows keep all three right and change
  // only the name or the owner; for them the test asks for a failure, not for a certain text.
  it.each([
    ["a path that is not its own", (r: AttachmentRecord) => ({ ...r, encryptedPath: "../korvel-vault/brain.db" }), "Invalid encrypted attachment path."],
    ["an id that is not an identifier", (r: AttachmentRecord) => ({ ...r, id: "x", encryptedPath: "x.kva" }), "Invalid encrypted attachment path."],
    ["a size out of bounds", (r: AttachmentRecord) => ({ ...r, size: 0 }), "Attachments must be between 1 byte and 32 MB."],
    ["a different recorded size", (r: AttachmentRecord) => ({ ...r, size: r.size + 1 }), "Encrypted attachment is unavailable or damaged."],
    ["a renamed attachment", (r: AttachmentRecord) => ({ ...r, name: "other.txt" }), null],
    ["another owner", (r: AttachmentRecord) => ({ ...r, memoryId: "memory-2" }), null],
  ])("refuses a record with %s and leaves no temporary file", async (_label, change, message) => {
    await vaultWithMemory();
    const record = await sealed();
    const decrypting = vault.storage.files.decryptFile(change(record));
    if (message === null) await expect(decrypting).rejects.toThrow();
    else await expect(decrypting).rejects.toThrow(new Error(message));
    // Holds for every row, whether the refusal comes from a plain check or only once the file is
    // being opened.
    expect(temporaryFiles()).toEqual([]);
  });

  it("refuses a missing sealed file", async () => {
    await vaultWithMemory();
    const record = await sealed();
    // Deletes the sealed file but keeps the record, which is what a row without its file looks
    // like to a reader.
    await vault.storage.files.deleteFile(record);
    await expect(vault.storage.files.decryptFile(record)).rejects.toThrow(new Error("Encrypted attachment is unavailable or damaged."));
  });

  it("a lock while it writes leaves no temporary file and no plaintext", async () => {
    await vaultWithMemory();
    const record = await sealed("words to protect");
    const { facility, gate } = gateOperation(vault.platform.fileSystem, "writeBytes");
    installPlatform({ ...vault.platform, fileSystem: facility });
    const held = gate.holdNext();
    const decrypting = vault.storage.files.decryptFile(record);
    const [, plaintext] = await held.reached;
    // The lock is asked for before the write is released, so the write ends in a session that has
    // already gone.
    const locking = vault.storage.security.lock();
    held.release();
    await expect(decrypting).rejects.toThrow(new Error("Korvel is locked."));
    await locking;
    expect(zeroed(plaintext)).toBe(true);
    // The directory itself must be gone; an empty listing would not tell the difference.
    expect(existsSync(temporaryPath())).toBe(false);
  });
});

describe("checking sealed files", () => {
  it("answers true for an intact file and false for a damaged, missing or misnamed one", async () => {
    await vaultWithMemory();
    const { files } = vault.storage;
    const record = await sealed();
    expect(await files.validateEncrypted(record)).toBe(true);
    // A wrong path gives false here, whereas `decryptFile` throws for it.
    expect(await files.validateEncrypted({ ...record, encryptedPath: "elsewhere.kva" })).toBe(false);
    // The bytes on disk are untouched: a changed type in the record is enough for a false.
    expect(await files.validateEncrypted({ ...record, mimeType: "image/png" })).toBe(false);
    const bytes = readFileSync(attachmentsPath(record.encryptedPath));
    // Flips a single bit, which leaves the length right, so a check of the size alone would miss
    // it.
    bytes[20] ^= 0x80;
    writeFileSync(attachmentsPath(record.encryptedPath), bytes);
    expect(await files.validateEncrypted(record)).toBe(false);
    await files.deleteFile(record);
    expect(await files.validateEncrypted(record)).toBe(false);
  });

  // A false would read as damage to the file, so a lock has to come out as an error instead.
  it("fails instead of answering when the session locks", async () => {
    await vaultWithMemory();
    const record = await sealed();
    const { facility, gate } = gateOperation(vault.platform.fileSystem, "readBytes");
    installPlatform({ ...vault.platform, fileSystem: facility });
    const held = gate.holdNext();
    const checking = vault.storage.files.validateEncrypted(record);
    await held.reached;
    const locking = vault.storage.security.lock();
    held.release();
    await expect(checking).rejects.toThrow(new Error("Korvel is locked."));
    await locking;
    // The same holds for a check that starts after the lock, not just for one caught in the
    // middle.
    await expect(vault.storage.files.validateEncrypted(record)).rejects.toThrow(new Error("Korvel is locked."));
  });
});

describe("reconciling and deleting sealed files", () => {
  // The rows of both seals are still in the database; what counts is the set passed in, which is
  // empty. The text file lacks the suffix and `folder.kva` is a directory, so both stay.
  it("deletes every sealed file when no row is left, and ignores other entries", async () => {
    await vaultWithMemory();
    await sealed("one");
    await sealed("two");
    writeFileSync(attachmentsPath("notes.txt"), "not sealed");
    mkdirSync(attachmentsPath("folder.kva"));
    await vault.storage.files.reconcile(new Set());
    expect(sealedFiles().sort()).toEqual(["folder.kva", "notes.txt"]);
  });

  it("keeps the files whose identifiers are given", async () => {
    await vaultWithMemory();
    const kept = await sealed("one");
    await sealed("two");
    // Identifiers are given without the suffix, while the listing shows file names, hence the
    // comparison with `encryptedPath`.
    await vault.storage.files.reconcile(new Set([kept.id]));
    expect(sealedFiles()).toEqual([kept.encryptedPath]);
  });

  // Each name has the right suffix but no valid identifier before it; the second is a UUID whose
  // last group is one digit short. The percent signs are literal characters of the name on disk.
  it.each(["receipt.kva", "0f1e2d3c-4b5a-4978-8a6b-5c4d3e2f1a0.kva", "%2e%2e.kva", "a b.kva"])(
    "fails on a stray file named %s and deletes nothing",
    async (name) => {
      await vaultWithMemory();
      await sealed();
      writeFileSync(attachmentsPath(name), "stray");
      // Fails although the set is empty and would otherwise mean deleting: a file that cannot be
      // matched to an identifier is not treated as an orphan.
      await expect(vault.storage.files.reconcile(new Set())).rejects.toThrow(new Error("Invalid attachment identifier."));
      expect(sealedFiles()).toContain(name);
    },
  );

  // Deleting needs no key, so it works without a session. The path check still applies, and a path
  // leading out of the directory is refused.
  it("deletes a sealed file while locked", async () => {
    await vaultWithMemory();
    const record = await sealed();
    await vault.storage.security.lock();
    await vault.storage.files.deleteFile(record);
    expect(sealedFiles()).toEqual([]);
    await expect(vault.storage.files.deleteFile({ ...record, encryptedPath: "../x.kva" })).rejects.toThrow(
      new Error("Invalid encrypted attachment path."),
    );
  });
});

describe("temporary plaintext", () => {
  it("is deleted by every lock", async () => {
    await vaultWithMemory();
    await vault.storage.files.decryptFile(await sealed());
    // Proves that there was something to delete, as a missing directory would satisfy the last
    // check by itself.
    expect(temporaryFiles()).toHaveLength(1);
    await vault.storage.security.lock();
    expect(existsSync(temporaryPath())).toBe(false);
  });

  it("left by an earlier run is deleted when secure storage is assembled", async () => {
    await vaultWithMemory();
    await vault.storage.files.decryptFile(await sealed());
    // A second storage over the same directories plays the next start of the app. The first one
    // was never locked, so its temporary file is still on disk at this point.
    const nextRun = createSecureStorage();
    await nextRun.security.unlock();
    expect(existsSync(temporaryPath())).toBe(false);
    // `afterEach` disposes of `vault` and has no hold on this second storage, so the test locks it
    // itself.
    await nextRun.security.lock();
  });

  it("and the sealed files are gone after destroy, which waits for work in flight", async () => {
    await vaultWithMemory();
    await sealed("one");
    const { facility, gate } = gateOperation(vault.platform.crypto, "encrypt");
    installPlatform({ ...vault.platform, crypto: facility });
    // Armed after the first seal has finished, so the hold falls on the late one.
    const held = gate.holdNext();
    const { uri } = source("late.txt", "late");
    const late = vault.storage.files.encryptFile(uri, { memoryId: MEMORY, name: "late.txt", mimeType: "text/plain" });
    await held.reached;
    let destroyed = false;
    const destroying = vault.storage.files.destroy().then(() => (destroyed = true));
    // Gives a destroy that did not wait time to finish and set the flag, which would fail the next
    // check.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(destroyed).toBe(false);
    held.release();
    // The seal in flight succeeds rather than being cut off; its file is then removed along with
    // the earlier one.
    await late;
    await destroying;
    expect(existsSync(attachmentsPath())).toBe(false);
    expect(existsSync(temporaryPath())).toBe(false);
  });
});
