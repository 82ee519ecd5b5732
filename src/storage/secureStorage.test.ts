/*
 * Tests the session, the encrypted database and the attachment files wired together, through the
 * storage object they are handed out in. Each test builds its own vault and puts it in the shared
 * variable, from which the hook disposes of it. Unlocking and opening are separate steps, so a
 * test that locks has to do both before it can query again.
 */
import { afterEach, describe, expect, it } from "vitest";
import { KorvelError } from "../core/base";
import { createUnlockedStorage, type TestVault } from "../../test/support/unlockedStorage";

let vault: TestVault;
afterEach(() => vault.dispose());

describe("secure storage", () => {
  it("starts locked, and unlocks with one prompt into a vault that opens", async () => {
    // Left locked on purpose; without this option the vault arrives unlocked with its database
    // open, as the tests that query straight away rely on.
    vault = await createUnlockedStorage({ unlock: false });
    const { security, db } = vault.storage;
    expect(security.isUnlocked()).toBe(false);
    expect(await security.isAuthenticationAvailable()).toBe(true);
    await security.unlock();
    await db.open();
    expect(security.isUnlocked()).toBe(true);
    expect(vault.typist.prompts.map((prompt) => prompt.promptMessage)).toEqual(["Unlock your private Korvel"]);
  });

  it("authenticates for other purposes without unlocking", async () => {
    vault = await createUnlockedStorage({ unlock: false });
    await vault.storage.security.authenticate("Authenticate to export your private Korvel data");
    expect(vault.storage.security.isUnlocked()).toBe(false);
    vault.typist.answer = null;
    await expect(vault.storage.security.authenticate("Confirm deletion of all Korvel data")).rejects.toEqual(
      new KorvelError("AUTHENTICATION", "Authentication was cancelled or unsuccessful."),
    );
  });

  it("closes the database on lock, and the next unlock and open reads the same data", async () => {
    vault = await createUnlockedStorage();
    const { security, db } = vault.storage;
    await db.run("INSERT INTO settings(key,value) VALUES('app','{}')");
    await security.lock();
    await security.unlock();
    // The unlock brings back the keys but not the connection, so queries fail until `open`.
    await expect(db.first("SELECT 1")).rejects.toThrow(new Error("Encrypted database is closed."));
    await db.open();
    expect(await db.all("SELECT key FROM settings")).toEqual([{ key: "app" }]);
  });

  it("after its keys are deleted, never pairs the remaining data with a fresh key", async () => {
    vault = await createUnlockedStorage();
    const { security } = vault.storage;
    await security.deleteKeys();
    expect(security.isUnlocked()).toBe(false);
    const missing = new KorvelError(
      "AUTHENTICATION",
      "The device encryption key is missing. Existing data cannot be unlocked; reset the vault to continue.",
    );
    // Asked twice to show that the first refusal leaves no fresh key behind for a second attempt
    // to accept.
    await expect(security.unlock()).rejects.toEqual(missing);
    await expect(security.unlock()).rejects.toEqual(missing);
  });

  it("after its keys and data are erased, starts again with fresh keys", async () => {
    vault = await createUnlockedStorage();
    const { security, db, files } = vault.storage;
    await db.run("INSERT INTO settings(key,value) VALUES('app','{}')");
    // Database and files go before the keys. If data were left, the next unlock would refuse for
    // want of its key, as in the test above.
    await db.destroy();
    await files.destroy();
    await security.deleteKeys();
    await security.unlock();
    await db.open();
    expect(await db.all("SELECT key FROM settings")).toEqual([]);
  });
});
