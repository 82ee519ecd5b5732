import { afterEach, describe, expect, it } from "vitest";
import { createUnlockedStorage, type TestVault } from "../../test/support/unlockedStorage";

let vault: TestVault | null = null;
afterEach(async () => {
  await vault?.dispose();
  vault = null;
});

describe("an unlocked vault", () => {
  it("stores rows in real SQLCipher and seals files", async () => {
    vault = await createUnlockedStorage();
    const { db, files } = vault.storage;
    const cipher = await db.first("PRAGMA cipher_version;");
    expect(String(cipher?.cipher_version)).not.toBe("");
    await db.run("INSERT INTO settings(key, value) VALUES(?, ?)", ["app", "{}"]);
    expect(await db.all("SELECT key, value FROM settings")).toEqual([{ key: "app", value: "{}" }]);
    const source = `${vault.platform.fileSystem.cacheDirectory}source.txt`;
    await vault.platform.fileSystem.writeText(source, "hello");
    await db.run(
      "INSERT INTO memories(id,payload,title,content,type,created_at,updated_at,importance,archived,pinned) VALUES(?,?,?,?,?,?,?,?,?,?)",
      ["m1", "{}", "t", "c", "note", "x", "x", 0.5, 0, 0],
    );
    const record = await files.encryptFile(source, { memoryId: "m1", name: "source.txt", mimeType: "text/plain" });
    const plain = await files.decryptFile(record);
    expect(await vault.platform.fileSystem.readText(plain)).toBe("hello");
    expect(plain.endsWith(".bin")).toBe(true);
  });
});
