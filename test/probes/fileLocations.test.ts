/*
 * Gives locations and names that lead outside the app's document and cache directories to the code
 * that takes them: the file system, the native readers, the database, capture copies, sealed
 * attachments and the share store. Before each test `plant` puts a file outside, a file inside and
 * links leading out into a fresh home, and returns their places as a `Layout`. The `HOSTILE`
 * entries build their locations from that layout, and `untouched` then compares the planted files
 * with what was written. The device or vault has to exist before `plant` runs, because the layout
 * is derived from its directories.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createShareStore } from "../../host/shareStore";
import { createHostContext } from "../../host/hostContext";
import { platformService } from "../../src/actions/platformService";
import type { FileSystem } from "../../src/platform/fileSystem/fileSystem";
import { platform } from "../../src/platform/platform";
import type { AttachmentRecord } from "../../src/storage";
import { copyCaptureFile, discardTemporaryFile, PRIVATE_TEMPORARY_DIRECTORY } from "../../src/ui/share";
import { textPng } from "../support/fixtures";
import { createTestDevice, type TestDevice } from "../support/hostPlatform";
import { createUnlockedStorage, type TestVault } from "../support/unlockedStorage";

/*
 * Every operation that takes a file location, given locations that try to reach outside the app's
 * document and cache directories: each is refused, and the files outside (and the app's own) are
 * exactly as they were.
 */

const SECRET = "the computer's own file";
/**
 * Differs from `SECRET` so that a copy or move of one planted file onto the other shows up as
 * wrong content.
 */
const KEPT = "a file of the app";

/**
 * Two kinds of value live side by side: `documents` and `cache` are file URIs ending in a slash,
 * ready to be extended, while the other members are plain paths for node:fs.
 */
interface Layout {
  home: string;
  documents: string;
  cache: string;
  /** A file outside the app's directories, and the folder it is in. */
  secret: string;
  outside: string;
  /** A file of the app that no probe may lose. */
  kept: string;
}

/** Files outside and inside the app, and links inside the app that lead out of it. */
function plant(home: string, files: FileSystem): Layout {
  const documents = files.documentDirectory ?? "";
  const cache = files.cacheDirectory ?? "";
  // Lies directly in the home folder beside documents and cache, so `../outside/secret.txt` from
  // either of them names the secret.
  const outside = join(home, "outside");
  mkdirSync(outside, { recursive: true });
  const secret = join(outside, "secret.txt");
  writeFileSync(secret, SECRET);
  const kept = join(fileURLToPath(documents), "kept.txt");
  writeFileSync(kept, KEPT);
  // A location through these links contains no `..` and begins with the app's own directory.
  // `linked/secret.txt` looks like a file of the documents and is really `outside/secret.txt`, so
  // comparing the text of a location is not enough to refuse it.
  symlinkSync(secret, join(fileURLToPath(documents), "link.txt"));
  symlinkSync(outside, join(fileURLToPath(documents), "linked"));
  symlinkSync(outside, join(fileURLToPath(cache), "linked"));
  return { home, documents, cache, secret, outside, kept };
}

/**
 * Covers the outside folder and the kept file. What an operation might leave elsewhere in the
 * documents or the cache has to be checked by the test itself.
 */
function untouched(layout: Layout): void {
  expect(readFileSync(layout.secret, "utf8")).toBe(SECRET);
  // The listing must match exactly, so a file added outside fails just as a deleted one does.
  // Tests that put files of their own into this folder therefore cannot use this helper.
  expect(readdirSync(layout.outside)).toEqual(["secret.txt"]);
  expect(readFileSync(layout.kept, "utf8")).toBe(KEPT);
}

/** Locations that name something outside the app, each in a different disguise. */
const HOSTILE: [string, (layout: Layout) => string][] = [
  ["a climb out of the documents", ({ documents }) => `${documents}../outside/secret.txt`],
  ["a percent-encoded climb", ({ documents }) => `${documents}%2e%2e/outside/secret.txt`],
  ["an upper-case percent-encoded climb", ({ documents }) => `${documents}%2E%2E/outside/secret.txt`],
  ["a climb with encoded slashes", ({ documents }) => `${documents}..%2foutside%2fsecret.txt`],
  ["a climb with backslashes", ({ documents }) => `${documents}..\\outside\\secret.txt`],
  ["a climb with encoded backslashes", ({ documents }) => `${documents}..%5coutside%5csecret.txt`],
  ["a climb out of the cache", ({ cache }) => `${cache}../outside/secret.txt`],
  ["an absolute location outside the app", ({ secret }) => pathToFileURL(secret).href],
  ["the host's own data folder", ({ home }) => pathToFileURL(join(home, "host", "key-store.json")).href],
  ["a file location on another host", ({ secret }) => `file://evil.example${pathToFileURL(secret).pathname}`],
  ["a file location naming localhost", ({ secret }) => `file://localhost${pathToFileURL(secret).pathname}`],
  ["an upper-case file scheme", ({ secret }) => `FILE://${pathToFileURL(secret).pathname}`],
  ["a web location", () => "http://127.0.0.1:9/secret.txt"],
  ["a content location", () => "content://com.android.externalstorage/secret.txt"],
  ["a bare path", ({ secret }) => secret],
  ["a relative path", () => "../outside/secret.txt"],
  ["an empty location", () => ""],
  ["a link in the documents to a file outside", ({ documents }) => `${documents}link.txt`],
  ["a file under a linked folder in the documents", ({ documents }) => `${documents}linked/secret.txt`],
  ["a file under a linked folder in the cache", ({ cache }) => `${cache}linked/secret.txt`],
];

describe("the device's file system given a location outside the app", () => {
  let device: TestDevice;
  let layout: Layout;
  let files: FileSystem;
  // A new home for each test, because an operation that wrongly succeeded could delete or move the
  // planted files and spoil the cases after it.
  beforeEach(() => {
    device = createTestDevice({ desktopNotifications: false });
    files = device.platform.fileSystem;
    layout = plant(device.home, files);
  });
  afterEach(() => device.dispose());

  // A function because `layout` is assigned only in `beforeEach`, while the table below is built
  // when the suite is collected. The entries of the table read `files` and `layout` late for the
  // same reason.
  const inside = (): string => `${layout.documents}kept.txt`;
  // The two folder operations cut a trailing `secret.txt` off the location, so
  // `../outside/secret.txt` becomes `../outside/`. Locations that end in something else, such as
  // `link.txt`, are used as they are. Copy and move appear twice because source and destination
  // each need their own refusal.
  const operations: [string, (location: string) => Promise<unknown>][] = [
    ["info", (location) => files.info(location)],
    ["makeDirectory", (location) => files.makeDirectory(`${location}/made`)],
    ["list", (location) => files.list(location.replace(/secret\.txt$/, ""))],
    ["copy from it", (location) => files.copy(location, `${layout.documents}copied.txt`)],
    ["copy onto it", (location) => files.copy(inside(), location)],
    ["move from it", (location) => files.move(location, `${layout.documents}moved.txt`)],
    ["move onto it", (location) => files.move(inside(), location)],
    ["delete", (location) => files.delete(location)],
    ["delete its folder", (location) => files.delete(location.replace(/secret\.txt$/, ""))],
    ["readBytes", (location) => files.readBytes(location, 1024)],
    ["readText", (location) => files.readText(location)],
    ["writeText", (location) => files.writeText(location, "overwritten")],
    ["writeBytes", (location) => files.writeBytes(location, new TextEncoder().encode("overwritten"))],
  ];

  // Runs each operation through each disguise, 20 locations by 13 operations, so a refusal missing
  // from a single operation shows up under its own name.
  describe.each(HOSTILE)("through %s", (_disguise, location) => {
    it.each(operations)("refuses %s, and nothing outside or inside changes", async (_operation, attempt) => {
      // A rejection is required even of `info`, which may not answer that such a file is absent,
      // since that would already be an answer about a place outside the app.
      await expect(attempt(location(layout))).rejects.toThrow(Error);
      untouched(layout);
      // These are the destinations used by "copy from it" and "move from it". They are valid
      // places inside the app, so a file there would mean that content from outside had been
      // brought in.
      expect(existsSync(join(fileURLToPath(layout.documents), "copied.txt"))).toBe(false);
      expect(existsSync(join(fileURLToPath(layout.documents), "moved.txt"))).toBe(false);
    });
  });

  it("still follows a link that stays inside the app's directories", async () => {
    // The link lies in the cache and leads to the documents. Links are not refused as such: what
    // counts is where they end, and either of the app's directories will do.
    symlinkSync(layout.kept, join(fileURLToPath(layout.cache), "to-kept.txt"));
    expect(await files.readText(`${layout.cache}to-kept.txt`)).toBe(KEPT);
  });

  it.each([
    ["sha256", (location: string) => device.platform.korvelNative.sha256(location)],
    ["extractText of an image", (location: string) => device.platform.korvelNative.extractText(location, "image/png")],
    ["extractText of a PDF", (location: string) => device.platform.korvelNative.extractText(location, "application/pdf")],
    ["the share sheet", (location: string) => device.platform.shareSheet.share(location, { mimeType: "image/png", dialogTitle: "Share" })],
  ])("refuses %s of a file outside the app, the way the bridge would ask for it", async (_operation, attempt) => {
    const picture = join(layout.outside, "picture.png");
    // A real picture with readable text, so the operations would have something to work on if the
    // location were let through.
    writeFileSync(picture, await textPng(["Private outside text"]));
    for (const location of [pathToFileURL(picture).href, `${layout.documents}../outside/picture.png`, `${layout.documents}linked/picture.png`]) {
      // The pattern ties the failure to the location. A PDF reader failing on a PNG, for example,
      // would also reject, but not with this message.
      await expect(attempt(location)).rejects.toThrow(/outside the app/);
    }
    expect(await device.platform.shareSheet.offered()).toEqual([]);
  });

  // Takes the hostile locations as folders first, with a harmless file name, then turns it round:
  // a good folder with a name that climbs, is the parent or is empty. Both arguments help to
  // decide where the database is opened, so both have to be checked.
  it.each<[string, (layout: Layout) => [string, string]]>([
    ...HOSTILE.map(([disguise, location]): [string, (layout: Layout) => [string, string]] => [`a folder given as ${disguise}`, (at) => [location(at).replace(/secret\.txt$/, ""), "brain.db"]]),
    ["a file name that climbs", ({ documents }) => [documents, "../outside/brain.db"]],
    ["a file name with a backslash climb", ({ documents }) => [documents, "..\\outside\\brain.db"]],
    ["a file name that is the parent", ({ documents }) => [documents, ".."]],
    ["an empty file name", ({ documents }) => [documents, ""]],
  ])("opens no database for %s", async (_disguise, location) => {
    const [directory, name] = location(layout);
    await expect(device.platform.sqlCipher.open(directory, name)).rejects.toThrow(Error);
    untouched(layout);
    // Exactly the three entries made by `plant`, so neither a database nor a file beside one was
    // created before the refusal.
    expect(readdirSync(fileURLToPath(layout.documents)).sort()).toEqual(["kept.txt", "link.txt", "linked"]);
  });

  it.each(HOSTILE)("platformService.extractText refuses %s", async (_disguise, location) => {
    // The refusal must not depend on the type that the caller claims for the file, so each
    // location is tried with all three.
    for (const mimeType of ["text/plain", "image/png", "application/pdf"]) {
      await expect(platformService.extractText(location(layout), mimeType)).rejects.toThrow(Error);
    }
    untouched(layout);
  });
});

describe("capture files given hostile locations and names", () => {
  let device: TestDevice;
  let layout: Layout;
  beforeEach(() => {
    device = createTestDevice({ desktopNotifications: false });
    layout = plant(device.home, device.platform.fileSystem);
  });
  afterEach(() => device.dispose());

  // A missing folder counts as empty, so a refusal passes whether the temporary folder was never
  // made or was made and holds nothing.
  const temporaryFiles = (): string[] => {
    const directory = join(fileURLToPath(layout.cache), PRIVATE_TEMPORARY_DIRECTORY);
    return existsSync(directory) ? readdirSync(directory) : [];
  };

  it.each(HOSTILE)("copyCaptureFile refuses %s and leaves no copy", async (_disguise, location) => {
    await expect(copyCaptureFile(location(layout), "secret.txt", true)).rejects.toThrow(Error);
    expect(temporaryFiles()).toEqual([]);
    untouched(layout);
  });

  it.each(["../../outside/secret.txt", "..\\..\\outside\\secret.txt", "%2e%2e%2f%2e%2e%2foutside%2fsecret.txt", "/etc/passwd", "..", ""])(
    "copyCaptureFile keeps the display name %j from choosing where the copy goes",
    async (displayName) => {
      const source = `${layout.cache}picked.txt`;
      writeFileSync(fileURLToPath(source), "picked");
      // The source is a proper file in the cache, so the copy has to succeed, and the display name
      // is the one hostile part.
      const copy = await copyCaptureFile(source, displayName);
      expect(copy.startsWith(`${layout.cache}${PRIVATE_TEMPORARY_DIRECTORY}/`)).toBe(true);
      // The name starts with 36 characters of identifier and a hyphen, followed by letters,
      // digits, dots, underscores and hyphens. No slash, backslash or percent sign can remain from
      // the display name, and the `*` leaves room for one that ends up empty.
      expect(copy.slice(`${layout.cache}${PRIVATE_TEMPORARY_DIRECTORY}/`.length)).toMatch(/^[0-9a-f-]{36}-[A-Za-z0-9._-]*$/);
      expect(temporaryFiles()).toHaveLength(1);
      expect(readFileSync(fileURLToPath(copy), "utf8")).toBe("picked");
      untouched(layout);
    },
  );

  // Besides the hostile locations this lists files that belong to the app but are not temporary
  // ones, so lying inside the app's directories is not enough for a file to be deleted.
  it.each<[string, (layout: Layout) => string]>([
    ...HOSTILE,
    ["a file of the documents", ({ documents }) => `${documents}kept.txt`],
    ["the documents by a climb from the cache", ({ cache }) => `${cache}../documents/kept.txt`],
    ["the documents by an encoded climb from the cache", ({ cache }) => `${cache}%2e%2e/documents/kept.txt`],
    ["the documents by encoded slashes from the temporary folder", ({ cache }) => `${cache}${PRIVATE_TEMPORARY_DIRECTORY}/..%2f..%2fdocuments%2fkept.txt`],
    ["the documents by backslashes from the cache", ({ cache }) => `${cache}..\\documents\\kept.txt`],
    ["the cache after a doubled slash", ({ cache }) => `${cache}/../documents/kept.txt`],
    ["the cache itself", ({ cache }) => cache],
  ])("discardTemporaryFile leaves %s alone", async (_disguise, location) => {
    // Awaited without expecting an error: unlike the copy, the discard has to pass over these
    // locations quietly, and a rejection would fail the test.
    await discardTemporaryFile(location(layout));
    untouched(layout);
    // Concerns the row that gives the cache directory itself, which must not be removed as though
    // it were a temporary file.
    expect(existsSync(fileURLToPath(layout.cache))).toBe(true);
  });
});

describe("sealed attachments given hostile locations", () => {
  let vault: TestVault;
  let layout: Layout;
  // The vault comes first, since `plant` needs its home and the file system of the platform.
  beforeEach(async () => {
    vault = await createUnlockedStorage({ desktopNotifications: false });
    layout = plant(vault.home, platform().fileSystem);
  });
  afterEach(() => vault.dispose());

  const sealedFiles = (): string[] => {
    const directory = join(fileURLToPath(layout.documents), "korvel-attachments");
    return existsSync(directory) ? readdirSync(directory) : [];
  };
  // If the query returned no row, this would be NaN, which does not equal 0, so a failed count
  // cannot pass for an empty table.
  const attachmentRows = async (): Promise<number> => Number((await vault.storage.db.first("SELECT count(*) AS n FROM attachments"))?.n);

  it.each<[string, (layout: Layout) => string]>([
    ...HOSTILE,
    ["a location with a control character", ({ documents }) => `${documents}kept.txt\u0000`],
  ])("encryptFile refuses the source %s, seals nothing and records nothing", async (_disguise, location) => {
    const metadata = { memoryId: crypto.randomUUID(), name: "secret.txt", mimeType: "text/plain" };
    // The metadata is in order, so the source is what gets refused. The checks that follow cover
    // both traces a seal could leave, the file in the attachments folder and the row in the
    // database.
    await expect(vault.storage.files.encryptFile(location(layout), metadata)).rejects.toThrow(Error);
    expect(sealedFiles()).toEqual([]);
    expect(await attachmentRows()).toBe(0);
    untouched(layout);
  });

  const id = "0b7c5a4e-8f1d-4c2b-9a3e-5d6f7a8b9c0d";
  // A consistent record, with the sealed path made from the same `id`. The change is spread last,
  // so a case replaces only the fields it names.
  const record = (change: Partial<AttachmentRecord>): AttachmentRecord => ({
    id,
    memoryId: crypto.randomUUID(),
    name: "note.txt",
    mimeType: "text/plain",
    size: 8,
    encryptedPath: `${id}.kva`,
    ...change,
  });
  // In the last two rows the path does agree with the identifier, so comparing the two is not
  // enough and the identifier's own form has to be checked. The row with another identifier is the
  // reverse: well formed, but differing in its first digit from the record's `id`.
  const HOSTILE_RECORDS: [string, Partial<AttachmentRecord>][] = [
    ["a sealed path that climbs to the database", { encryptedPath: "../korvel-vault/brain.db" }],
    ["a sealed path that climbs after the file name", { encryptedPath: `${id}.kva/../../korvel-vault/brain.db` }],
    ["a sealed path with an encoded climb", { encryptedPath: `%2e%2e/kept.txt` }],
    ["a sealed path that is absolute", { encryptedPath: "/etc/passwd" }],
    ["a sealed path of another identifier", { encryptedPath: "1b7c5a4e-8f1d-4c2b-9a3e-5d6f7a8b9c0d.kva" }],
    ["an identifier that climbs", { id: "../../kept", encryptedPath: "../../kept.kva" }],
    ["an identifier with a slash", { id: "0b7c5a4e/8f1d-4c2b-9a3e-5d6f7a8b9c0d", encryptedPath: "0b7c5a4e/8f1d-4c2b-9a3e-5d6f7a8b9c0d.kva" }],
  ];

  it.each(HOSTILE_RECORDS)("decryptFile refuses %s and writes no plaintext", async (_case, change) => {
    // No attachment has been sealed here, so a missing file could fail as well. Matching the
    // message shows that the path was refused for what it is.
    await expect(vault.storage.files.decryptFile(record(change))).rejects.toThrow("Invalid encrypted attachment path.");
    // Even the folder for plaintext must not exist, so the refusal comes before any preparation
    // for writing.
    expect(existsSync(join(fileURLToPath(layout.cache), "korvel-private-tmp"))).toBe(false);
    untouched(layout);
  });

  it.each(HOSTILE_RECORDS)("deleteFile refuses %s and deletes nothing", async (_case, change) => {
    // The file that `../korvel-vault/brain.db` reaches from the attachments folder, so a climb
    // that was followed would delete the vault's database.
    const database = join(fileURLToPath(layout.documents), "korvel-vault", "brain.db");
    await expect(vault.storage.files.deleteFile(record(change))).rejects.toThrow("Invalid encrypted attachment path.");
    expect(existsSync(database)).toBe(true);
    untouched(layout);
  });
});

describe("shares from other programs", () => {
  let device: TestDevice;
  let layout: Layout;
  beforeEach(() => {
    device = createTestDevice({ desktopNotifications: false });
    layout = plant(device.home, device.platform.fileSystem);
  });
  afterEach(() => device.dispose());

  it.each(["..\\..\\outside\\secret.txt", "$(rm -rf ~).txt", "%2e%2e%2fsecret.txt", ".hidden", "name with spaces.pdf"])(
    "keep a shared file named %j inside the app's incoming folder, in a folder of its own under its own name",
    async (fileName) => {
      const store = createShareStore(createHostContext({ home: device.home }));
      // On a POSIX system a backslash is an ordinary character in a file name, so this creates one
      // file with that whole name directly in the outside folder.
      const source = join(layout.outside, fileName);
      writeFileSync(source, "shared");
      const payload = await store.addFile(source);
      // The stored value is a file URI and is decoded once here. A name that itself contains
      // `%2e%2e%2f` must come back with those characters still in it and not as `../`.
      const stored = fileURLToPath(payload.value);
      expect(stored.startsWith(`${store.filesPath}/`)).toBe(true);
      // One folder named by an identifier and one file inside it. A name that had been split at a
      // separator would add another level and fail the pattern.
      expect(stored.slice(store.filesPath.length + 1)).toMatch(/^[0-9a-f-]{36}\/[^/]+$/);
      expect(basename(stored)).toBe(fileName);
      expect(readFileSync(stored, "utf8")).toBe("shared");
      // The source must still be there afterwards: sharing copies the file and does not move it.
      expect(readFileSync(source, "utf8")).toBe("shared");
    },
  );

  it("taken by the share command keep a climbing file name and a file-like text from reaching outside the app", () => {
    // A folder apart from `outside`, because `untouched` at the end requires the secret to be the
    // only entry there.
    const elsewhere = join(device.home, "elsewhere");
    mkdirSync(elsewhere);
    const source = join(elsewhere, "..\\..\\evil name.txt");
    writeFileSync(source, "shared");
    const share = (argument: string): void => {
      // Runs the real command in a process of its own, without a shell, so the argument arrives
      // exactly as written. `KORVEL_HOME` points it at the test's home, and `INIT_CWD` is the
      // variable in which npm records the folder a command was called from. The script's path is
      // relative, so the tests have to run from the project's root. A non-zero exit throws.
      execFileSync(process.execPath, ["--import", "tsx", "host/shareCommand.ts", argument], {
        env: { ...process.env, KORVEL_HOME: device.home, INIT_CWD: elsewhere },
        stdio: "pipe",
      });
    };
    share(source);
    share(pathToFileURL(layout.secret).href);
    const store = createShareStore(createHostContext({ home: device.home }));
    // The shared text creates no folder, so the one read here belongs to the shared file.
    const [folder] = readdirSync(store.filesPath);
    expect(folder).toMatch(/^[0-9a-f-]{36}$/);
    expect(readdirSync(join(store.filesPath, folder))).toEqual(["..\\..\\evil name.txt"]);
    const queued = readdirSync(store.queuePath).map((name) => JSON.parse(readFileSync(join(store.queuePath, name), "utf8")) as { shareType: string; value: string });
    // Sorted because the order of the two queue entries is not what is being tested.
    expect(queued.map(({ shareType }) => shareType).sort()).toEqual(["file", "text"]);
    // The file URL was queued as text, character for character, so the file it names was neither
    // opened nor copied.
    expect(queued.find(({ shareType }) => shareType === "text")?.value).toBe(pathToFileURL(layout.secret).href);
    untouched(layout);
  });

  it("hand on a queued payload's extra members as nothing, and its file outside the app reaches no capture", async () => {
    const store = createShareStore(createHostContext({ home: device.home }));
    mkdirSync(store.queuePath, { recursive: true });
    // Built by hand so that `__proto__` is a real key in the JSON. In an object literal it would
    // set the prototype and be missing from the output.
    const tampered = `{"shareType":"file","value":${JSON.stringify(pathToFileURL(layout.secret).href)},"mimeType":"text/plain","__proto__":{"polluted":true},"extra":1}`;
    writeFileSync(join(store.queuePath, "000000000000001-tampered.json"), tampered);
    const [payload] = await device.platform.shareReceiver.pending();
    // The extra members are gone, but the location is handed on unchanged although it lies outside
    // the app. Receiving a payload does not vouch for its file.
    expect(payload).toEqual({ shareType: "file", value: pathToFileURL(layout.secret).href, mimeType: "text/plain" });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // This is where the location is refused, when the capture tries to copy the file. Code that
    // takes a payload's value by another route needs a check of its own.
    await expect(copyCaptureFile(payload.value, "secret.txt", true)).rejects.toThrow(Error);
    untouched(layout);
  });
});
