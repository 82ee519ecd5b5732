/*
 * Exercises the SQLCipher engine against real database files under a temporary home that is
 * created before the tests and deleted after them. One engine and one documents directory are
 * shared by the whole suite, so isolation comes from the file names: each test body names its own
 * database. The cases of a table-driven test reuse one file, which is why those bodies reset their
 * tables first. Calls follow the engine's order: open yields a handle, a key if any comes before
 * other SQL, and close ends the handle.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SqlCipherEngine } from "../../src/platform/sqlCipher/sqlCipher";
import { createHostContext } from "../hostContext";
import { createFileSystem } from "./fileSystem";
import { createSqlCipher } from "./sqlCipher";

let home: string;
let engine: SqlCipherEngine;
let documents: string;

beforeAll(() => {
  home = mkdtempSync(join(tmpdir(), "korvel-sql-"));
  const context = createHostContext({ home });
  documents = createFileSystem(context).documentDirectory!;
  engine = createSqlCipher(context);
});
afterAll(() => rmSync(home, { recursive: true, force: true }));

describe("the SQLCipher engine on the host", () => {
  it("answers its cipher version, with FTS5 and JSON functions", async () => {
    const handle = await engine.open(documents, "features.db");
    expect(String((await engine.first(handle, "PRAGMA cipher_version;", []))?.cipher_version)).toMatch(/^4\./);
    await engine.exec(handle, "CREATE VIRTUAL TABLE t USING fts5(body, tokenize = 'unicode61');");
    await engine.run(handle, "INSERT INTO t(body) VALUES(?)", ["Café receipts"]);
    // The match works because unicode61 folds case and strips diacritics, so "Café" is indexed as
    // "cafe"; the star makes it a prefix query.
    expect(await engine.all(handle, "SELECT body FROM t WHERE t MATCH ?", ["cafe*"])).toEqual([{ body: "Café receipts" }]);
    expect(await engine.first(handle, "SELECT json_extract(?, '$.a.b') AS v", ['{"a":{"b":7}}'])).toEqual({ v: 7 });
    await engine.close(handle);
  });

  it("gives every open a connection of its own", async () => {
    const first = await engine.open(documents, "shared.db");
    const second = await engine.open(documents, "shared.db");
    expect(second).not.toBe(first);
    // A TEMP table is visible only to the connection that made it, so its absence on the second
    // handle proves that two opens of one file do not share a connection.
    await engine.exec(first, "CREATE TEMP TABLE mine(x); INSERT INTO mine VALUES(1);");
    await expect(engine.all(second, "SELECT x FROM mine", [])).rejects.toThrow(/no such table/);
    await engine.close(first);
    // Closing one handle must leave the other usable, although both point at the same file.
    expect(await engine.first(second, "SELECT 1 AS one", [])).toEqual({ one: 1 });
    await engine.close(second);
  });

  it("binds text, numbers, null and bytes as values", async () => {
    const handle = await engine.open(documents, "values.db");
    await engine.exec(handle, "CREATE TABLE v(t, n, z, b);");
    // Spliced into the SQL, the first value would end the literal and drop the table; bound, it
    // has to come back character for character.
    await engine.run(handle, "INSERT INTO v VALUES(?,?,?,?)", ["x'); DROP TABLE v; --", 2.5, null, Uint8Array.of(1, 2, 3)]);
    const row = await engine.first(handle, "SELECT t, n, z, b FROM v", []);
    expect(row).toMatchObject({ t: "x'); DROP TABLE v; --", n: 2.5, z: null });
    expect([...(row?.b as Uint8Array)]).toEqual([1, 2, 3]);
    await engine.close(handle);
  });

  // One unusable entry voids the whole vector: in [1e39, 1] the 1 would fit, but 1e39 is above the
  // single-precision maximum of about 3.4e38, so the result is null. 1e-50 is in range yet rounds
  // to 0, and a vector left with nothing but zeros is null too.
  it.each([
    ["numbers", "[0.5, -2, 3]", [0.5, -2, 3]],
    ["an entry single precision rounds", "[0.1]", [Math.fround(0.1)]],
    ["an entry beyond single precision", "[1e39, 1]", null],
    ["entries that vanish in single precision", "[1e-50]", null],
    ["all zeros", "[0, 0]", null],
    ["an empty array", "[]", null],
    ["a text that is not an array of numbers", '["a"]', null],
    ["a text that is not JSON", "[1,", null],
  ])("gives a stored vector of %s as single-precision bytes, or null", async (_label, text, entries) => {
    const handle = await engine.open(documents, "vectors.db");
    // The cases share this file, so the previous case's row is deleted; otherwise the first row
    // read below could be the old one.
    await engine.exec(handle, "CREATE TABLE IF NOT EXISTS e(id TEXT, vector TEXT); DELETE FROM e;");
    await engine.run(handle, "INSERT INTO e VALUES('m', ?)", [text]);
    const [row] = await engine.allFloat32(handle, "SELECT id, vector FROM e", [], "vector");
    expect(row.id).toBe("m");
    const bytes = row.vector;
    // The slice gives the bytes a buffer of exactly their own length, which Float32Array then
    // reads whole: 12 bytes become the three entries of the first case.
    expect(bytes === null ? null : [...new Float32Array((bytes as Uint8Array).slice().buffer)]).toEqual(entries);
    await engine.close(handle);
  });

  it("keys a connection from raw bytes, which it then overwrites with zeros", async () => {
    // The bytes run from 1 to 32, none of them zero, so the check after keying can tell a wiped
    // key from an untouched one.
    const key = Uint8Array.from({ length: 32 }, (_, index) => index + 1);
    const handle = await engine.open(documents, "keyed.db");
    await engine.key(handle, key);
    expect([...key]).toEqual(Array(32).fill(0));
    await engine.exec(handle, "CREATE TABLE t(x); INSERT INTO t VALUES('sealed');");
    await engine.close(handle);
    const other = await engine.open(documents, "keyed.db");
    // Keying with the wrong bytes does not fail by itself; SQLCipher notices only when the first
    // page is read, so the rejection is expected from the query.
    await engine.key(other, Uint8Array.from({ length: 32 }, () => 9));
    await expect(engine.first(other, "SELECT count(*) AS n FROM sqlite_master", [])).rejects.toThrow(/not a database/);
    await engine.close(other);
    const again = await engine.open(documents, "keyed.db");
    // The key is built afresh because the first array holds only zeros by now.
    await engine.key(again, Uint8Array.from({ length: 32 }, (_, index) => index + 1));
    expect(await engine.first(again, "SELECT x FROM t", [])).toEqual({ x: "sealed" });
    await engine.close(again);
  });

  it("refuses a key that is not 32 bytes, and zeroes it all the same", async () => {
    const handle = await engine.open(documents, "short-key.db");
    const key = Uint8Array.of(1, 2, 3);
    await expect(engine.key(handle, key)).rejects.toThrow("A database key is 32 bytes.");
    expect([...key]).toEqual([0, 0, 0]);
    await engine.close(handle);
  });

  describe("several statements in one call", () => {
    const rows = async (handle: number) => (await engine.all(handle, "SELECT x FROM t ORDER BY x", [])).map((row) => row.x);

    it("commits them all together", async () => {
      const handle = await engine.open(documents, "together.db");
      await engine.exec(handle, "CREATE TABLE t(x UNIQUE);");
      await engine.transaction(handle, [
        { sql: "INSERT INTO t VALUES(?)", params: ["a"] },
        { sql: "INSERT INTO t VALUES(?)", params: ["b"] },
      ]);
      expect(await rows(handle)).toEqual(["a", "b"]);
      await engine.close(handle);
    });

    // The three cases fail at different stages. The duplicate "kept" breaks the UNIQUE constraint
    // while running, and the incomplete INSERT fails when prepared, both after "new" was inserted,
    // so a rollback has to remove it. The string in place of a list is refused before the
    // transaction begins.
    it.each([
      ["a statement the engine refuses", { sql: "INSERT INTO t VALUES(?)", params: ["kept"] }],
      ["a statement that does not parse", { sql: "INSERT INTO", params: [] }],
      ["parameters that are not a list", { sql: "INSERT INTO t VALUES(?)", params: "b" as unknown as [] }],
    ])("rolls back every one of them on %s, and leaves the connection usable", async (_label, failing) => {
      const handle = await engine.open(documents, "rollback.db");
      await engine.exec(handle, "CREATE TABLE IF NOT EXISTS t(x UNIQUE); DELETE FROM t; INSERT INTO t VALUES('kept');");
      await expect(engine.transaction(handle, [{ sql: "INSERT INTO t VALUES(?)", params: ["new"] }, failing])).rejects.toThrow(Error);
      expect(await rows(handle)).toEqual(["kept"]);
      // A transaction left open by the failure would make this one's BEGIN fail, so its success
      // shows the connection was restored.
      await engine.transaction(handle, [{ sql: "INSERT INTO t VALUES(?)", params: ["after"] }]);
      expect(await rows(handle)).toEqual(["after", "kept"]);
      await engine.close(handle);
    });
  });

  it("refuses a closed connection", async () => {
    const handle = await engine.open(documents, "closed.db");
    await engine.close(handle);
    // A second close of the same handle is a silent no-op, while any other use of it throws.
    await engine.close(handle);
    await expect(engine.exec(handle, "SELECT 1")).rejects.toThrow(/No open database connection/);
  });

  // The statement check blanks out literals, quoted names and comments before it looks for refused
  // words, and VACUUM is refused only when INTO follows it.
  it.each([
    ["a text that names the refused words", "INSERT INTO words VALUES('ATTACH DATABASE ''x'' AS y; VACUUM INTO ''z''')"],
    ["a quoted name that is a refused word", 'CREATE TABLE "attach"(x); INSERT INTO "attach" VALUES(1)'],
    ["a comment that names them", "-- ATTACH 'x' AS y\nINSERT INTO words VALUES('ok') /* VACUUM INTO 'z' */"],
    ["a plain VACUUM of the database itself", "VACUUM"],
  ])("runs %s", async (_label, sql) => {
    const handle = await engine.open(documents, "words.db");
    await engine.exec(handle, "CREATE TABLE IF NOT EXISTS words(t);");
    await expect(engine.exec(handle, sql)).resolves.toBeUndefined();
    await engine.close(handle);
  });

  // Directories are given as functions because the table is built while tests are collected,
  // before beforeAll has set the home and documents paths.
  it.each([
    ["a directory outside the app", () => pathToFileURL(join(home, "host")).href + "/", "x.db"],
    ["a name that climbs out", () => documents, "../x.db"],
    ["a name with a folder", () => documents, "sub/x.db"],
    ["an empty name", () => documents, ""],
    ["a web location", () => "https://example.com/", "x.db"],
  ])("refuses %s", async (_label, directory, name) => {
    await expect(engine.open(directory(), name)).rejects.toThrow(Error);
  });
});
