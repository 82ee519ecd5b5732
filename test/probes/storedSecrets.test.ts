/*
 * Damages what the app has stored and checks that reading it fails in the expected way without
 * changing it. Three layers are covered: the settings row in the database, the key text kept by
 * the keyring, and the key-store file that holds that text. Most cases follow one path: write the
 * damaged value, try to use it, compare the stored bytes or text with what was written. The key
 * suites then restore the good value and read the settings row back, which shows that the database
 * still opens with its original key.
 */
import fc from "fast-check";
import { chmodSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHostContext } from "../../host/hostContext";
import { KEY_STORE_EXPOSED, keyringOf, type Keyring } from "../../host/keyring";
import { KorvelError, userMessage } from "../../src/core";
import { DEFAULT_SETTINGS } from "../../src/core/base";
import { platform } from "../../src/platform/platform";
import { DeviceKeyVault } from "../../src/storage";
import { createUnlockedServices, type TestServices } from "../support/unlockedServices";
import { createUnlockedStorage, TEST_PASSCODE, type TestVault } from "../support/unlockedStorage";

/*
 * Stored settings and protected key texts that were damaged or tampered with: each fails the way
 * the app expects, nothing is rewritten over them, and the data they guard is still there.
 */

const FIXED_SENTENCE = "Korvel could not complete that action. Your saved information is safe. Please try again.";

describe("a damaged settings row", () => {
  let setup: TestServices;
  beforeEach(async () => {
    setup = await createUnlockedServices();
  });
  afterEach(() => setup.dispose());

  // Reads the column straight from the database, past the settings code under test, so the
  // comparison sees exactly what is stored.
  const stored = async (): Promise<unknown> => (await setup.services.db.first("SELECT value FROM settings WHERE key='app'"))?.value;
  // An upsert, so it works whether or not the app has already written its row.
  const store = (value: string) => setup.services.db.run("INSERT INTO settings(key,value) VALUES('app',?) ON CONFLICT(key) DO UPDATE SET value=excluded.value", [value]);

  // The rows go from text that doesn't parse, through JSON of the wrong shape, to one wrong field
  // among valid defaults, and end with very large values: "dark" repeated 500,000 times is two
  // million characters. Spreading the defaults first leaves the named field as the one thing
  // wrong.
  it.each<[string, string]>([
    ["text that is not JSON", "{appearance:dark"],
    ["an empty text", ""],
    ["a JSON array", "[]"],
    ["a JSON array of settings", JSON.stringify([DEFAULT_SETTINGS])],
    ["a JSON string", '"dark"'],
    ["a JSON number", "60"],
    ["JSON null", "null"],
    ["a lock delay written as text", JSON.stringify({ ...DEFAULT_SETTINGS, lockDelaySeconds: "60" })],
    ["a lock delay not offered", JSON.stringify({ ...DEFAULT_SETTINGS, lockDelaySeconds: 120 })],
    ["notifications written as text", JSON.stringify({ ...DEFAULT_SETTINGS, notifications: "true" })],
    ["an appearance that is a number", JSON.stringify({ ...DEFAULT_SETTINGS, appearance: 1 })],
    ["a field that is an object", JSON.stringify({ ...DEFAULT_SETTINGS, privacyMode: { private: true } })],
    ["a huge appearance", JSON.stringify({ ...DEFAULT_SETTINGS, appearance: "dark".repeat(500_000) })],
    ["a huge list", JSON.stringify(Array.from({ length: 200_000 }, () => 0))],
  ])("holding %s fails plainly, and is not rewritten by a read or a change", async (_case, value) => {
    await store(value);
    // The rejection is turned into a value for the checks below. If the read succeeded, `read`
    // would be a settings object and the first check would fail.
    const read = await setup.services.settings().catch((error: unknown) => error);
    expect(read).toBeInstanceOf(Error);
    // A `KorvelError` is ruled out, and the next line checks what the user is told: the fixed
    // sentence, with no parser detail or stored content in it.
    expect(read).not.toBeInstanceOf(KorvelError);
    expect(userMessage(read)).toBe(FIXED_SENTENCE);
    // A change has to refuse as well. If it started from defaults when the row is unreadable, it
    // would write over the damaged value.
    await expect(setup.services.updateSettings({ appearance: "dark" })).rejects.toThrow(Error);
    expect(await stored()).toBe(value);
    // Locking and unlocking again gives start-up code a chance to replace the row; the text must
    // still be the same afterwards.
    await setup.relock();
    expect(await stored()).toBe(value);
  });

  // The first two rows are raw text because `__proto__` in an object literal sets the prototype,
  // and `JSON.stringify` would then leave it out. `JSON.parse` turns it into an ordinary member,
  // which is the form a tampered row would have.
  it.each<[string, string]>([
    ["a __proto__ member", `{"__proto__":{"lockDelaySeconds":120,"notifications":"no"}}`],
    ["a constructor member", `{"constructor":{"prototype":{"notifications":"no"}}}`],
    ["a huge member of no setting", JSON.stringify({ ...DEFAULT_SETTINGS, note: "x".repeat(2_000_000) })],
  ])("holding %s reads as the listed fields alone, polluting nothing", async (_case, value) => {
    await store(value);
    expect(await setup.services.settings()).toEqual(DEFAULT_SETTINGS);
    // A new empty object shows members put on the shared prototype, so an undefined value here
    // means nothing leaked into it.
    expect(({} as Record<string, unknown>).lockDelaySeconds).toBeUndefined();
    expect(({} as Record<string, unknown>).notifications).toBeUndefined();
    expect(await stored()).toBe(value);
  });

  // The second patch is parsed from text for the same reason: it needs `__proto__` as a real
  // member of its own.
  it.each<[string, Record<string, unknown>]>([
    ["a lock delay written as text", { lockDelaySeconds: "60" }],
    ["a __proto__ member", JSON.parse('{"__proto__":{"notifications":false}}') as Record<string, unknown>],
    ["an appearance that is a list", { appearance: ["dark"] }],
  ])("a change with %s is refused and the stored row stays as it was", async (_case, patch) => {
    // A valid change first makes sure a row exists, so there is a definite text to compare with.
    await setup.services.updateSettings({ appearance: "light" });
    const before = await stored();
    // The outcome is judged by the stored row, so a rejection is swallowed here.
    await setup.services.updateSettings(patch).catch(() => undefined);
    expect(await stored()).toBe(before);
    expect((await setup.services.settings()).notifications).toBe(DEFAULT_SETTINGS.notifications);
  });
});

describe("a tampered protected key text", () => {
  let vault: TestVault;
  let ring: Keyring;
  let keyText: string;
  let keyStoreFile: string;
  let databaseFile: string;

  beforeEach(async () => {
    vault = await createUnlockedStorage({ desktopNotifications: false });
    await vault.storage.db.run("INSERT INTO settings(key,value) VALUES('app',?)", [JSON.stringify(DEFAULT_SETTINGS)]);
    // The app's storage is locked before a separate keyring is opened on the same home. That
    // keyring is how the tests read and replace the key text without going through the unlock.
    await vault.storage.security.lock();
    ring = keyringOf(createHostContext({ home: vault.home }));
    await ring.unlockWithPasscode(TEST_PASSCODE);
    keyText = (await ring.readKeyText()) ?? "";
    keyStoreFile = join(vault.home, "host", "key-store.json");
    // The document directory is a file URL, which has to become a plain path before Node can read
    // the database file.
    databaseFile = join(fileURLToPath(platform().fileSystem.documentDirectory ?? ""), "korvel-vault", "brain.db");
  });
  afterEach(() => vault.dispose());

  /** Unlocks with the stored key text as it is now and reads the settings row back. */
  const unlockAndRead = async (): Promise<unknown> => {
    await vault.storage.security.unlock();
    await vault.storage.db.open();
    return (await vault.storage.db.first("SELECT value FROM settings WHERE key='app'"))?.value;
  };

  // These are functions because the table below is built while tests are being collected, before
  // `beforeEach` has assigned `keyText`. Splitting it right away would throw.
  const [database, attachments] = [() => keyText.split(":")[0], () => keyText.split(":")[1]];
  // The two messages separate two stages. Text that doesn't split into exactly two non-empty parts
  // gives the "device key" sentence: "::" yields three empty parts. Two parts with wrong
  // characters or length give the other one; the full-width digits have the right length, 64, but
  // are not hex. Swapped parts are well formed, so that case fails without a fixed sentence, and
  // `UNOPENABLE` is a marker for the test, not a message.
  it.each<[string, () => string, string]>([
    ["in upper-case hex", () => keyText.toUpperCase(), "Protected key is invalid."],
    ["with three parts", () => `${keyText}:${attachments()}`, "Protected device key is invalid."],
    ["with an empty first part", () => `:${attachments()}`, "Protected device key is invalid."],
    ["with an empty second part", () => `${database()}:`, "Protected device key is invalid."],
    ["without a separator", () => keyText.replace(":", ""), "Protected device key is invalid."],
    ["with only separators", () => "::", "Protected device key is invalid."],
    ["empty", () => "", "Protected device key is invalid."],
    ["with a digit that is not hex", () => `g${database().slice(1)}:${attachments()}`, "Protected key is invalid."],
    ["with full-width digits", () => `${"０".repeat(64)}:${attachments()}`, "Protected key is invalid."],
    ["with a part one digit short", () => `${database().slice(1)}:${attachments()}`, "Protected key is invalid."],
    ["with a part one digit long", () => `${database()}:${attachments()}0`, "Protected key is invalid."],
    ["with a trailing line break", () => `${keyText}\n`, "Protected key is invalid."],
    ["with spaces around a part", () => `${database()} : ${attachments()}`, "Protected key is invalid."],
    ["with the parts swapped", () => `${attachments()}:${database()}`, "UNOPENABLE"],
  ])("%s fails the unlock, and neither the key text nor the vault is rewritten", async (_case, tampered, failure) => {
    const text = tampered();
    await ring.writeKeyText(text);
    // Both snapshots are taken after the tampered text is written, so a difference later can come
    // from the unlock attempt alone.
    const keyStoreBefore = readFileSync(keyStoreFile);
    const databaseBefore = readFileSync(databaseFile);
    const refused = await unlockAndRead().catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(Error);
    expect(refused).not.toBeInstanceOf(KorvelError);
    if (failure !== "UNOPENABLE") expect((refused as Error).message).toBe(failure);
    // Returns the storage to its locked state before the files are compared and the good key text
    // is put back.
    await vault.storage.security.lock();
    expect(readFileSync(keyStoreFile).equals(keyStoreBefore)).toBe(true);
    expect(readFileSync(databaseFile).equals(databaseBefore)).toBe(true);
    await ring.unlockWithPasscode(TEST_PASSCODE);
    expect(await ring.readKeyText()).toBe(text);
    await ring.writeKeyText(keyText);
    // The original key text opens the same database again and the settings are intact, so the
    // failed attempt cost no data.
    expect(await unlockAndRead()).toBe(JSON.stringify(DEFAULT_SETTINGS));
  });

  it("of any other form fails to load with one of the two sentences for damaged keys", async () => {
    // Uses the key vault directly, with no database behind it. One authentication serves the 60
    // generated cases; in each the keyring writes the text and the vault loads it.
    const keys = new DeviceKeyVault();
    await keys.authenticate("Unlock your private Korvel");
    // The one accepted form is filtered out of the generated texts. The last generator makes parts
    // of 60 to 68 digits in either case, so many of its texts miss the 64 lower-case digits
    // narrowly, for example with 63 digits or a capital F.
    const wellFormed = /^[0-9a-f]{64}:[0-9a-f]{64}$/;
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.string({ maxLength: 200 }),
          fc.tuple(fc.string({ maxLength: 70 }), fc.string({ maxLength: 70 })).map(([a, b]) => `${a}:${b}`),
          fc.stringMatching(/^[0-9a-fA-F]{60,68}:[0-9a-fA-F]{60,68}$/),
        ).filter((text) => !wellFormed.test(text)),
        async (text) => {
          await ring.writeKeyText(text);
          await expect(keys.load()).rejects.toThrow(/^Protected (device )?key is invalid\.$/);
          expect(await ring.readKeyText()).toBe(text);
        },
      ),
      { numRuns: 60 },
    );
  });
});

describe("a tampered key-store file", () => {
  let vault: TestVault;
  let keyStoreFile: string;
  let original: string;

  beforeEach(async () => {
    vault = await createUnlockedStorage({ desktopNotifications: false });
    await vault.storage.db.run("INSERT INTO settings(key,value) VALUES('app',?)", [JSON.stringify(DEFAULT_SETTINGS)]);
    await vault.storage.security.lock();
    keyStoreFile = join(vault.home, "host", "key-store.json");
    // Taken after locking, and used both as the base of each edit and as the text that is put back
    // at the end.
    original = readFileSync(keyStoreFile, "utf8");
  });
  afterEach(() => vault.dispose());

  /** One base64 character of a member changed, so that its AES-GCM tag no longer verifies. */
  const flipped = (text: string): string => `${text[0] === "A" ? "B" : "A"}${text.slice(1)}`;
  // Parses the original afresh on each call, so one case's change never carries over into
  // another's.
  const edit = (change: (file: Record<string, unknown>) => unknown): string =>
    JSON.stringify(change(JSON.parse(original) as Record<string, unknown>));

  // Flipping the first base64 character changes real data, since its six bits are all used,
  // whereas the last character before padding can hold bits a decoder ignores. An altered wrapped
  // key is reported like a failed authentication, and an altered sealed text as damage. The
  // pattern `/./` accepts any non-empty message, so those rows require a failure but not its
  // wording.
  it.each<[string, () => string, RegExp]>([
    ["whose sealed key text was altered", () => edit((file) => ({ ...file, sealed: flipped(String(file.sealed)) })), /damaged/],
    [
      "whose wrapped data key was altered",
      () => edit((file) => {
        const methods = file.methods as { passcode: { wrappedKey: string } };
        // The other members of the passcode entry are kept, so the wrapped key is the one value
        // that no longer fits.
        return { ...file, methods: { passcode: { ...methods.passcode, wrappedKey: flipped(methods.passcode.wrappedKey) } } };
      }),
      /Authentication was cancelled or unsuccessful/,
    ],
    ["that is not JSON", () => original.slice(0, -1), /JSON/],
    ["whose sealed key text is a number", () => edit((file) => ({ ...file, sealed: 7 })), /./],
    ["that has no methods", () => edit(({ methods: _methods, ...file }) => file), /./],
  ])("%s fails the unlock and is left exactly as it is", async (_case, tampered, failure) => {
    const text = tampered();
    // `mode` applies when a file is created; this one exists already, so the write replaces its
    // content and leaves its permissions as they are.
    writeFileSync(keyStoreFile, text, { mode: 0o600 });
    await expect(vault.storage.security.unlock()).rejects.toThrow(failure);
    expect(readFileSync(keyStoreFile, "utf8")).toBe(text);
    writeFileSync(keyStoreFile, original, { mode: 0o600 });
    // With the original text back, the same storage object unlocks, so the failure left nothing
    // behind that blocks a later attempt.
    await vault.storage.security.unlock();
    await vault.storage.db.open();
    expect((await vault.storage.db.first("SELECT value FROM settings WHERE key='app'"))?.value).toBe(JSON.stringify(DEFAULT_SETTINGS));
  });

  // Each mode gives the group or others some access: 0o640 lets the group read, 0o604 everyone
  // else. One such bit is enough for the refusal, although the file's content is undamaged.
  it.each([0o644, 0o640, 0o604, 0o660, 0o666])("of mode %o is refused before it is read, and is not rewritten", async (mode) => {
    chmodSync(keyStoreFile, mode);
    await expect(vault.storage.security.unlock()).rejects.toThrow(KEY_STORE_EXPOSED);
    // Changing the passcode would rewrite the file, so it must be refused too. A keyring from a
    // new host context is used, apart from the one that just failed.
    await expect(keyringOf(createHostContext({ home: vault.home })).setPasscode("another passcode", TEST_PASSCODE)).rejects.toThrow(KEY_STORE_EXPOSED);
    expect(readFileSync(keyStoreFile, "utf8")).toBe(original);
    // `st_mode` also holds the file type, as in 0o100644, and the mask leaves the permission bits.
    // Finding the same mode shows that the refusal didn't quietly tighten the file.
    expect(statSync(keyStoreFile).mode & 0o777).toBe(mode);
    // Restoring owner-only access is all it takes for the unlock to work again, which ties the
    // refusal to the permissions.
    chmodSync(keyStoreFile, 0o600);
    await vault.storage.security.unlock();
    await vault.storage.db.open();
    expect((await vault.storage.db.first("SELECT value FROM settings WHERE key='app'"))?.value).toBe(JSON.stringify(DEFAULT_SETTINGS));
  });
});
