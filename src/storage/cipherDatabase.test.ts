/*
 * Runs the encrypted database on a real SQLCipher engine and real files: opening and its refusals,
 * the repair of interrupted captures, the order of statements, transactions, and size and removal.
 * Each test creates its own vault, and a hook disposes of it afterwards. Locking closes the
 * database and unlocking does not open it again, so tests of the opening steps lock, unlock and
 * then open. Where timing or an engine's answer matters, a gate around one platform operation
 * counts, holds or answers chosen calls, and the plain platform is installed again once the gate
 * has served.
 */
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createUnlockedStorage, type TestVault } from "../../test/support/unlockedStorage";
import { gateOperation } from "../platform/operationGate";
import { installPlatform, platform } from "../platform/platform";
import type { CipherDatabase } from "./cipherDatabase";
import { COMPLETE_MEMORY } from "./schema";
import { PENDING_MEMORIES } from "./recoverPendingCaptures";

/**
 * The hook and the helpers read this variable when they run, so a test must assign it before it
 * calls any helper.
 */
let vault: TestVault;
afterEach(() => vault.dispose());

/**
 * A plain path for Node's own functions, which look at the disk without going through the
 * platform's file system. With no parts it is the vault directory itself.
 */
const vaultPath = (...parts: string[]): string => join(vault.home, "documents", "korvel-vault", ...parts);
const CANARIES = ["canary-title-7f3a", "canary-content-91bc", "canary-setting-44de"];

interface MemoryPayload {
  id: string;
  title: string;
  metadata: Record<string, unknown>;
}

/**
 * Writes the row directly. Whether the memory counts as complete follows from the metadata inside
 * the payload: __pendingAttachment set to true makes it pending, while an absent or false mark
 * leaves it complete.
 */
async function insertMemory(db: CipherDatabase, id: string, metadata: Record<string, unknown> = {}, title = "A note"): Promise<void> {
  const payload: MemoryPayload = { id, title, metadata };
  await db.run(
    "INSERT INTO memories(id,payload,title,content,summary,type,created_at,updated_at,importance,archived,pinned) VALUES(?,?,?,?,?,?,?,?,?,?,?)",
    [id, JSON.stringify(payload), title, `content of ${title}`, null, "note", "2026-01-05T09:00:00.000Z", "2026-01-05T09:00:00.000Z", 0.5, 0, 0],
  );
}

/**
 * A missing row turns into the text "undefined", which JSON.parse refuses, so a lost memory fails
 * the test here instead of passing as an empty payload.
 */
async function memoryPayload(db: CipherDatabase, id: string): Promise<MemoryPayload> {
  const row = await db.first<{ payload: string }>("SELECT payload FROM memories WHERE id=?", [id]);
  return JSON.parse(String(row?.payload)) as MemoryPayload;
}

/** Locks and unlocks again, which closes the database; the next open runs every step of opening. */
async function reopen(): Promise<void> {
  await vault.storage.security.lock();
  await vault.storage.security.unlock();
  await vault.storage.db.open();
}

async function writeSource(name: string, text: string): Promise<string> {
  const uri = `${vault.platform.fileSystem.cacheDirectory}${name}`;
  await vault.platform.fileSystem.writeText(uri, text);
  return uri;
}

describe("opening the vault", () => {
  it("is real SQLCipher and creates the whole schema at version 1", async () => {
    vault = await createUnlockedStorage();
    const { db } = vault.storage;
    expect(String((await db.first("PRAGMA cipher_version;"))?.cipher_version)).toMatch(/^4\./);
    expect(await db.first("PRAGMA user_version;")).toEqual({ user_version: 1 });
    // An exact list, so a new table or index has to be added below. The filters drop SQLite's own
    // objects and the shadow tables behind the full-text table. In LIKE an underscore stands for
    // one character, so memories_fts itself, with nothing after it, stays in the result.
    const objects = await db.all<{ type: string; name: string }>(
      "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' AND name NOT LIKE 'memories_fts_%' ORDER BY type, name",
    );
    expect(objects).toEqual([
      { type: "index", name: "memories_expiry" },
      { type: "index", name: "memories_listing" },
      { type: "index", name: "memories_pending" },
      { type: "index", name: "memories_recent" },
      { type: "index", name: "memories_type_archived" },
      { type: "index", name: "memories_type_updated" },
      { type: "index", name: "reminders_trigger" },
      { type: "index", name: "tasks_due" },
      ...["attachments", "embeddings", "entities", "memories", "memories_fts", "memory_entities", "reminders", "settings", "tasks"].map(
        (name) => ({ type: "table", name }),
      ),
    ]);
  });

  it("sets the security pragmas", async () => {
    vault = await createUnlockedStorage();
    const { db } = vault.storage;
    expect(await db.first("PRAGMA cipher_memory_security;")).toEqual({ cipher_memory_security: "1" });
    // SQLite keeps this setting per connection, so it has to be set at each open; the cascade from
    // memories to attachment rows depends on it.
    expect(await db.first("PRAGMA foreign_keys;")).toEqual({ foreign_keys: 1 });
    expect(await db.first("PRAGMA secure_delete;")).toEqual({ secure_delete: 1 });
    // The value 2 is SQLite's MEMORY mode, which keeps temporary tables and indexes off the disk.
    expect(await db.first("PRAGMA temp_store;")).toEqual({ temp_store: 2 });
    // In this mode the rollback journal exists only while a transaction is writing. Other tests
    // rely on that when they look for brain.db-journal.
    expect(await db.first("PRAGMA journal_mode;")).toEqual({ journal_mode: "delete" });
  });

  it("keeps none of the stored texts readable in the database, its journal or the sealed files", async () => {
    vault = await createUnlockedStorage();
    const { db, files } = vault.storage;
    await insertMemory(db, "m1", {}, CANARIES[0]);
    await db.run("INSERT INTO memories_fts(id,title,content,summary) VALUES(?,?,?,?)", ["m1", CANARIES[0], CANARIES[1], null]);
    await db.run("INSERT INTO settings(key,value) VALUES(?,?)", ["app", CANARIES[2]]);
    await files.encryptFile(await writeSource("canary.txt", CANARIES.join(" ")), { memoryId: "m1", name: "canary.txt", mimeType: "text/plain" });
    const journals: Buffer[] = [];
    // The journal can be read only in here, because the commit deletes it. The updates make SQLite
    // save the old pages to it first, and those pages hold the canary title and setting.
    await db.transaction(async (executor) => {
      await executor.run("UPDATE memories SET title=? WHERE id=?", ["renamed", "m1"]);
      await executor.run("UPDATE settings SET value=? WHERE key=?", ["{}", "app"]);
      if (existsSync(vaultPath("brain.db-journal"))) journals.push(readFileSync(vaultPath("brain.db-journal")));
    });
    // The read above is conditional, so this makes sure a journal was really captured; without it
    // the loop below could pass with none to look at.
    expect(journals).toHaveLength(1);
    await vault.storage.security.lock();
    const attachments = join(vault.home, "documents", "korvel-attachments");
    const sealed = readdirSync(attachments).map((name) => readFileSync(join(attachments, name)));
    expect(sealed).toHaveLength(1);
    for (const bytes of [readFileSync(vaultPath("brain.db")), ...journals, ...sealed]) {
      for (const canary of CANARIES) expect(bytes.includes(Buffer.from(canary))).toBe(false);
      // An unencrypted SQLite file begins with this text, so its absence shows that the header is
      // encrypted along with the rows.
      expect(bytes.includes(Buffer.from("SQLite format 3"))).toBe(false);
    }
  });

  it("with a wrong key fails at the first read and stays closed", async () => {
    vault = await createUnlockedStorage();
    await insertMemory(vault.storage.db, "m1");
    await vault.storage.security.lock();
    const engine = vault.platform.sqlCipher;
    const handle = await engine.open(vault.storage.db.directory, "brain.db");
    await engine.exec(handle, `PRAGMA key = "x'${"00".repeat(32)}'";`);
    // Setting a key verifies nothing, and the version is answered without reading the file, so
    // both succeed with a wrong key. Counting the schema's rows is the first step that must
    // decrypt a page, and it fails there.
    expect(await engine.first(handle, "PRAGMA cipher_version;", [])).toBeTruthy();
    await expect(engine.first(handle, "SELECT count(*) FROM sqlite_master;", [])).rejects.toThrow(/not a database/);
    await engine.close(handle);

    await vault.storage.security.unlock();
    // The stored text is two keys of 64 hex digits with a colon between them. Both are replaced,
    // while the database file stays encrypted with the earlier one.
    await vault.platform.keyStore.write(`${"11".repeat(32)}:${"22".repeat(32)}`);
    // The replaced text takes effect at an unlock, so the session is locked and unlocked again
    // before the open that has to fail.
    await vault.storage.security.lock();
    await vault.storage.security.unlock();
    await expect(vault.storage.db.open()).rejects.toThrow(/not a database/);
    await expect(vault.storage.db.first("SELECT 1")).rejects.toThrow(new Error("Encrypted database is closed."));
  });

  it("refuses a file written by a newer schema and leaves it unchanged", async () => {
    vault = await createUnlockedStorage();
    await vault.storage.db.exec("PRAGMA user_version = 2;");
    await vault.storage.security.lock();
    // Taken after the lock has closed the database, so the bytes are at rest. Equality later shows
    // that the refused open wrote nothing, neither schema statements nor repairs.
    const before = readFileSync(vaultPath("brain.db"));
    await vault.storage.security.unlock();
    await expect(vault.storage.db.open()).rejects.toThrow(new Error("This vault requires a newer Korvel version."));
    expect(readFileSync(vaultPath("brain.db")).equals(before)).toBe(true);
    await expect(vault.storage.db.first("SELECT 1")).rejects.toThrow(new Error("Encrypted database is closed."));
  });

  it("opens once when asked twice", async () => {
    // Starts locked because the default vault comes with its database already open, and the gate
    // would then have no engine call to count.
    vault = await createUnlockedStorage({ unlock: false });
    await vault.storage.security.unlock();
    const { facility, gate } = gateOperation(vault.platform.sqlCipher, "open");
    installPlatform({ ...vault.platform, sqlCipher: facility });
    // The two calls overlap and must share one engine open. The third comes when the database is
    // already open and must not reach the engine at all.
    await Promise.all([vault.storage.db.open(), vault.storage.db.open()]);
    await vault.storage.db.open();
    expect(gate.calls).toHaveLength(1);
    installPlatform(vault.platform);
  });

  it.each([
    ["no cipher version", null],
    ["an empty cipher version", { cipher_version: "" }],
  ])("refuses an engine without SQLCipher (%s) and stays closed", async (_label, answer) => {
    vault = await createUnlockedStorage({ unlock: false });
    await vault.storage.security.unlock();
    const { facility, gate } = gateOperation(vault.platform.sqlCipher, "first");
    gate.answerNext(answer, ([, sql]) => sql === "PRAGMA cipher_version;");
    installPlatform({ ...vault.platform, sqlCipher: facility });
    await expect(vault.storage.db.open()).rejects.toThrow(new Error("SQLCipher is unavailable. Install the native Korvel build."));
    await expect(vault.storage.db.first("SELECT 1")).rejects.toThrow(new Error("Encrypted database is closed."));
    installPlatform(vault.platform);
  });

  it("stays closed when reconciling the sealed files fails", async () => {
    vault = await createUnlockedStorage();
    await vault.platform.fileSystem.makeDirectory(`${vault.storage.files.directory}`);
    // The name without its extension is not an identifier, so reconciling throws on this file,
    // whereas an orphan with a valid identifier is deleted.
    await vault.platform.fileSystem.writeText(`${vault.storage.files.directory}stray.kva`, "stray");
    await vault.storage.security.lock();
    await vault.storage.security.unlock();
    await expect(vault.storage.db.open()).rejects.toThrow(new Error("Invalid attachment identifier."));
    await expect(vault.storage.db.first("SELECT 1")).rejects.toThrow(new Error("Encrypted database is closed."));
  });

  it("needs an unlocked session", async () => {
    vault = await createUnlockedStorage({ unlock: false });
    await expect(vault.storage.db.open()).rejects.toThrow(new Error("Korvel is locked."));
  });

  it("deletes sealed files that no attachment row refers to", async () => {
    vault = await createUnlockedStorage();
    const { db, files } = vault.storage;
    await insertMemory(db, "m1");
    const kept = await files.encryptFile(await writeSource("a.txt", "kept"), { memoryId: "m1", name: "a.txt", mimeType: "text/plain" });
    const dropped = await files.encryptFile(await writeSource("b.txt", "dropped"), { memoryId: "m1", name: "b.txt", mimeType: "text/plain" });
    // Removes the row alone and leaves the sealed file behind as an orphan. The next open compares
    // the directory with the rows and deletes what has none.
    await db.run("DELETE FROM attachments WHERE id=?", [dropped.id]);
    await reopen();
    expect(readdirSync(join(vault.home, "documents", "korvel-attachments"))).toEqual([kept.encryptedPath]);
  });
});

describe("repairing interrupted captures", () => {
  const KEPT = "Recovered after an interrupted save. Please review this memory before creating tasks or reminders.";
  const LOST =
    "Your text was recovered after an interrupted save. The attachment could not be saved; please capture the original again.";

  // Each case gives the state of the attachment before the reopen, the warning the repair must
  // leave, and the number of attachment rows that remain.
  it.each([
    ["an intact attachment is kept", "intact", KEPT, 1],
    ["a missing sealed file loses its row", "missing", LOST, 0],
    ["a damaged sealed file loses its row", "damaged", LOST, 0],
    ["no attachment rows", "none", LOST, 0],
  ] as const)("%s", async (_label, attachment, warning, rows) => {
    vault = await createUnlockedStorage();
    const { db, files } = vault.storage;
    // The source key has no part in the repair; it is there to show that unrelated metadata
    // survives when the pending mark is taken out.
    await insertMemory(db, "m1", { __pendingAttachment: true, source: "camera" });
    if (attachment !== "none") {
      const record = await files.encryptFile(await writeSource("photo.png", "png bytes"), {
        memoryId: "m1",
        name: "photo.png",
        mimeType: "image/png",
      });
      const sealed = join(vault.home, "documents", "korvel-attachments", record.encryptedPath);
      if (attachment === "missing") await vault.platform.fileSystem.delete(`${files.directory}${record.encryptedPath}`);
      if (attachment === "damaged") {
        const bytes = readFileSync(sealed);
        // Flips one bit in the last byte, which belongs to the authentication tag. The length
        // stays right, at 9 bytes of text plus 32 of overhead, so a check of the size would miss
        // it and only decrypting finds the damage.
        bytes[bytes.length - 1] ^= 1;
        await vault.platform.fileSystem.writeBytes(`${files.directory}${record.encryptedPath}`, bytes);
      }
    }
    expect(await db.all(`SELECT id FROM memories WHERE ${COMPLETE_MEMORY}`)).toEqual([]);
    await reopen();
    const repaired = await memoryPayload(db, "m1");
    // The pending mark is gone and the warning has been added in the same payload, so the memory
    // counts as complete from here on.
    expect(repaired.metadata).toEqual({ source: "camera", captureWarning: warning });
    expect(await db.all(`SELECT id FROM memories WHERE ${COMPLETE_MEMORY}`)).toEqual([{ id: "m1" }]);
    expect(await db.all("SELECT id FROM attachments")).toHaveLength(rows);
    expect(await db.first("SELECT title FROM memories WHERE id=?", ["m1"])).toEqual({ title: "A note" });
  });

  it("finds the captures to repair through an index of them alone, which an older vault gains at its next open", async () => {
    vault = await createUnlockedStorage();
    const { db } = vault.storage;
    // Stands in for a vault created before this index existed. Its schema version stays at 1, so
    // the open has to create a missing index without relying on a version change.
    await db.exec("DROP INDEX memories_pending;");
    await insertMemory(db, "m1", { __pendingAttachment: true });
    await insertMemory(db, "m2", {});
    await reopen();
    expect((await memoryPayload(db, "m1")).metadata).toEqual({ captureWarning: LOST });
    const plan = await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${PENDING_MEMORIES}`);
    // A scan is cheap here because the partial index holds only pending memories. SQLite picks
    // such an index only if the query's condition implies the index's own, so the two expressions
    // must stay in step.
    expect(plan.map((step) => step.detail)).toEqual(["SCAN memories USING INDEX memories_pending"]);
    await insertMemory(db, "m3", { __pendingAttachment: true });
    // INDEXED BY makes SQLite raise an error when the index cannot serve the query, so this also
    // proves that the condition matches. Only m3 is found, since m1 was repaired by the reopen and
    // m2 was complete from the start.
    expect(await db.all(`SELECT id FROM memories INDEXED BY memories_pending WHERE NOT (${COMPLETE_MEMORY})`)).toEqual([{ id: "m3" }]);
  });

  it("gives an older vault the index of types and archive states at its next open", async () => {
    vault = await createUnlockedStorage();
    const { db } = vault.storage;
    const typeIndex = "SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'memories_type_archived'";
    await db.exec("DROP INDEX memories_type_archived;");
    expect(await db.all(typeIndex)).toEqual([]);
    await reopen();
    expect(await db.all(typeIndex)).toEqual([{ name: "memories_type_archived" }]);
  });

  // The mark is present but false. Unchanged metadata shows that the repair neither strips it nor
  // adds a warning.
  it("leaves complete memories as they are", async () => {
    vault = await createUnlockedStorage();
    await insertMemory(vault.storage.db, "m1", { __pendingAttachment: false });
    await reopen();
    expect((await memoryPayload(vault.storage.db, "m1")).metadata).toEqual({ __pendingAttachment: false });
  });

  it("is rolled back by a lock while it runs, leaving the database closed", async () => {
    vault = await createUnlockedStorage();
    const { db, files, security } = vault.storage;
    await insertMemory(db, "m1", { __pendingAttachment: true });
    // Gives the repair a sealed file to read, and with it a point at which the gate can hold the
    // repair.
    await files.encryptFile(await writeSource("photo.png", "png"), { memoryId: "m1", name: "photo.png", mimeType: "image/png" });
    // Locks and unlocks without opening, so that the gate is in place before the repair begins.
    await security.lock();
    await security.unlock();
    const { facility, gate } = gateOperation(vault.platform.fileSystem, "readBytes");
    installPlatform({ ...vault.platform, fileSystem: facility });
    const held = gate.holdNext(([uri]) => uri.endsWith(".kva"));
    const opening = db.open();
    await held.reached;
    // Started but not awaited, so that the lock falls while the repair is held in its read. The
    // read is let go only afterwards, and the repair then has to notice the lock and give up its
    // transaction.
    const locking = security.lock();
    held.release();
    await expect(opening).rejects.toThrow(new Error("Korvel is locked."));
    await locking;
    installPlatform(vault.platform);
    await security.unlock();
    await expect(db.first("SELECT 1")).rejects.toThrow(new Error("Encrypted database is closed."));
    // Reads the file through the engine itself, because db.open would run the repair again and
    // hide whether the interrupted one was rolled back.
    const engine = platform().sqlCipher;
    const handle = await engine.open(db.directory, "brain.db");
    const text = await vault.platform.keyStore.read();
    // The part before the colon is the database key, given to SQLCipher as raw hex.
    await engine.exec(handle, `PRAGMA key = "x'${String(text).split(":")[0]}'";`);
    const row = await engine.first(handle, "SELECT payload FROM memories WHERE id='m1'", []);
    await engine.close(handle);
    expect(JSON.parse(String(row?.payload)).metadata).toEqual({ __pendingAttachment: true });
  });
});

describe("statements", () => {
  it("run one at a time in the order they were asked for, and a failure does not block the next", async () => {
    vault = await createUnlockedStorage();
    const { db } = vault.storage;
    // All five are asked for before any is awaited. The second fails on the duplicate key and the
    // third on a missing table, yet the update still runs, so the value goes from 1 to 3 and the
    // last read sees 3.
    const outcomes = await Promise.allSettled([
      db.run("INSERT INTO settings(key,value) VALUES(?,?)", ["a", "1"]),
      db.run("INSERT INTO settings(key,value) VALUES(?,?)", ["a", "2"]),
      db.run("INSERT INTO nowhere VALUES(1)"),
      db.run("UPDATE settings SET value=? WHERE key=?", ["3", "a"]),
      db.first("SELECT value FROM settings WHERE key=?", ["a"]),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(["fulfilled", "rejected", "rejected", "fulfilled", "fulfilled"]);
    expect(outcomes[4]).toEqual({ status: "fulfilled", value: { value: "3" } });
  });

  it("give rows keyed by column name, or none", async () => {
    vault = await createUnlockedStorage();
    const { db } = vault.storage;
    // exec takes several statements in one text, unlike the single statements with parameters used
    // elsewhere.
    await db.exec("INSERT INTO settings(key,value) VALUES('x','1'); INSERT INTO settings(key,value) VALUES('y','2');");
    expect(await db.all("SELECT key, value FROM settings ORDER BY key")).toEqual([
      { key: "x", value: "1" },
      { key: "y", value: "2" },
    ]);
    expect(await db.first("SELECT key FROM settings WHERE key=?", ["z"])).toBeNull();
  });

  it("treat parameters as values, never as SQL", async () => {
    vault = await createUnlockedStorage();
    const { db } = vault.storage;
    // Spliced into the SQL, the quotation mark would end the literal and the rest would drop the
    // table. Bound as a parameter, it comes back unchanged as key.
    const hostile = "x'); DROP TABLE settings; --";
    await db.run("INSERT INTO settings(key,value) VALUES(?,?)", [hostile, hostile]);
    expect(await db.all("SELECT key FROM settings")).toEqual([{ key: hostile }]);
  });

  it("cascade a memory's deletion to its attachment rows", async () => {
    vault = await createUnlockedStorage();
    const { db, files } = vault.storage;
    await insertMemory(db, "m1");
    await files.encryptFile(await writeSource("a.txt", "a"), { memoryId: "m1", name: "a.txt", mimeType: "text/plain" });
    // Only the memory is deleted by hand; its attachment row goes through the foreign key, which
    // works just while foreign_keys is on.
    await db.run("DELETE FROM memories WHERE id=?", ["m1"]);
    expect(await db.all("SELECT id FROM attachments")).toEqual([]);
  });

  it("fail while locked, and on a closed database", async () => {
    vault = await createUnlockedStorage();
    const { db, security } = vault.storage;
    await security.lock();
    await expect(db.first("SELECT 1")).rejects.toThrow(new Error("Korvel is locked."));
    await expect(db.transaction(async () => undefined)).rejects.toThrow(new Error("Korvel is locked."));
    // From here the session is unlocked but the database has not been opened again, so the error
    // changes from locked to closed.
    await security.unlock();
    await expect(db.run("SELECT 1")).rejects.toThrow(new Error("Encrypted database is closed."));
    await expect(db.transaction(async () => undefined)).rejects.toThrow(new Error("Encrypted database is closed."));
  });

  it("queued before a lock fail even when a quick unlock is asked for before their turn", async () => {
    vault = await createUnlockedStorage();
    const { db, security } = vault.storage;
    let release: () => void = () => undefined;
    let begun: () => void = () => undefined;
    const holds = new Promise<void>((resolve) => (begun = resolve));
    const holding = db.transaction(
      () =>
        new Promise<void>((resolve) => {
          // Set before begun is called, so once holds has resolved, release is the real resolver
          // and no longer the empty placeholder.
          release = resolve;
          begun();
        }),
    );
    const queued = db.run("INSERT INTO settings(key,value) VALUES('late','1')");
    // The transaction holds the chain before the lock comes, so the statement is still queued behind it.
    await holds;
    const locking = security.lock();
    // The unlock waits for the lock's close, which waits behind the statements queued before it:
    // the quick unlock is underway while the queued statement still waits for its turn.
    const unlocking = security.unlock().then(() => db.open());
    let settled = false;
    // Records that the statement settled, whichever way, and handles the rejection on this branch.
    // The queued promise itself still rejects and is checked below.
    void queued.catch(() => undefined).finally(() => (settled = true));
    // Gives a statement that wrongly skipped the queue time to settle before the flag is read.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    release();
    await expect(holding).rejects.toThrow(new Error("Korvel is locked."));
    // The session may be unlocked again by the time the statement's turn comes. It still fails,
    // because it was asked for before the lock, and the empty table below confirms that it wrote
    // nothing.
    await expect(queued).rejects.toThrow(new Error("Korvel is locked."));
    await locking;
    await unlocking;
    expect(security.isUnlocked()).toBe(true);
    expect(await db.all("SELECT key FROM settings")).toEqual([]);
  });
});

describe("transactions", () => {
  it("commit the function's work and return its result", async () => {
    vault = await createUnlockedStorage();
    const { db } = vault.storage;
    const result = await db.transaction(async (executor) => {
      await executor.run("INSERT INTO settings(key,value) VALUES(?,?)", ["a", "1"]);
      // Reads the row before the commit, which works because the executor runs on the same
      // connection as the insert.
      return (await executor.first<{ value: string }>("SELECT value FROM settings WHERE key=?", ["a"]))?.value;
    });
    expect(result).toBe("1");
    expect(await db.all("SELECT key FROM settings")).toEqual([{ key: "a" }]);
  });

  it("roll back completely when the function fails, passing its failure on", async () => {
    vault = await createUnlockedStorage();
    const { db } = vault.storage;
    const failure = new Error("draft refused");
    await expect(
      db.transaction(async (executor) => {
        await executor.run("INSERT INTO settings(key,value) VALUES(?,?)", ["a", "1"]);
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await db.all("SELECT key FROM settings")).toEqual([]);
  });

  it("refuse statements through an executor kept after they ended", async () => {
    vault = await createUnlockedStorage();
    const { db } = vault.storage;
    // Returns the executor itself, so it outlives the transaction. A statement through it would
    // run outside any transaction, with nothing to roll it back.
    const kept = await db.transaction(async (executor) => executor);
    await expect(kept.run("INSERT INTO settings(key,value) VALUES('a','1')")).rejects.toThrow(new Error("Transaction has ended."));
    await expect(kept.first("SELECT 1")).rejects.toThrow(new Error("Transaction has ended."));
    expect(await db.all("SELECT key FROM settings")).toEqual([]);
  });

  it("roll back on a lock inside them, before the database closes", async () => {
    vault = await createUnlockedStorage();
    const { db, security } = vault.storage;
    let locking: Promise<void> = Promise.resolve();
    const transaction = db.transaction(async (executor) => {
      await executor.run("INSERT INTO settings(key,value) VALUES('a','1')");
      // Must not be awaited in here: the lock's close waits behind this transaction, so each would
      // wait for the other. The promise is kept and awaited once the transaction has failed.
      locking = security.lock();
      await executor.run("INSERT INTO settings(key,value) VALUES('b','2')");
    });
    await expect(transaction).rejects.toThrow(new Error("Korvel is locked."));
    await locking;
    // A journal still on disk would mean that the database closed with the transaction unfinished.
    expect(existsSync(vaultPath("brain.db-journal"))).toBe(false);
    await security.unlock();
    await expect(db.first("SELECT 1")).rejects.toThrow(new Error("Encrypted database is closed."));
    await db.open();
    // Row a was inserted before the lock and is gone too, so the whole transaction was undone and
    // not just the part after the lock.
    expect(await db.all("SELECT key FROM settings")).toEqual([]);
  });
});

describe("size and destroy", () => {
  it("a never-opened installation has size 0", async () => {
    // The vault is never unlocked here, so measuring must work without a session or an existing
    // directory.
    vault = await createUnlockedStorage({ unlock: false });
    expect(await vault.storage.db.size()).toBe(0);
  });

  it("counts the files directly in the vault directory", async () => {
    vault = await createUnlockedStorage();
    await vault.storage.db.run("INSERT INTO settings(key,value) VALUES('a','1')");
    // The committed write has already removed its journal, so the database file alone makes up the
    // total.
    expect(await vault.storage.db.size()).toBe(statSync(vaultPath("brain.db")).size);
  });

  it("destroy closes the database and deletes its directory", async () => {
    vault = await createUnlockedStorage();
    await vault.storage.db.destroy();
    expect(existsSync(vaultPath())).toBe(false);
    // The session is still unlocked after destroy, so the error is the one for a closed database
    // and not the one for a locked session.
    await expect(vault.storage.db.first("SELECT 1")).rejects.toThrow(new Error("Encrypted database is closed."));
    expect(await vault.storage.db.size()).toBe(0);
  });

  // The actions are functions because the table is built before any vault exists; each reads the
  // vault variable when its test calls it.
  it.each([
    ["a lock", () => vault.storage.security.lock()],
    ["a destroy", () => vault.storage.db.destroy()],
  ])("%s tells those listening for the close, once, and no listener that was removed", async (_case, closeIt) => {
    vault = await createUnlockedStorage();
    const heard: string[] = [];
    vault.storage.db.onClose(() => heard.push("close"));
    // Removed at once, before anything closes, so its word must not appear. The exact list below
    // also fails if the remaining listener is told twice.
    vault.storage.db.onClose(() => heard.push("removed")).remove();
    await closeIt();
    expect(heard).toEqual(["close"]);
  });
});
