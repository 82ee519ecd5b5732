/*
 * Feeds altered copies of a built-in pack to the validator and expects one particular error, with
 * fast-check generating many of the bad values. The later groups change module-wide settings
 * through configureModelPacks, which is reset after each test. The last group follows the whole
 * path: a table file is read by createModelCatalogue, its catalogue is handed to
 * configureModelPacks, and a model manager is asked to act on the resulting pack.
 */
import fc from "fast-check";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHostContext } from "../../host/hostContext";
import { createModelCatalogue } from "../../host/modelCatalogue";
import {
  configureModelPacks,
  createModelManager,
  MODEL_PACKS,
  modelHubHost,
  modelPacks,
  UNTRUSTED_PACK_MESSAGE,
  validateModelPack,
  type ModelPack,
} from "../../src/local_models";
import { createTestDevice, type TestDevice } from "../support/hostPlatform";

/*
 * Model packs that try to send a download somewhere else, or to pass a file that was not pinned:
 * each is refused before a byte is fetched, and no model file of the app is touched.
 */

const PACK: ModelPack = MODEL_PACKS[0];
/**
 * Keeping the pinned path in the altered addresses leaves the host or user-info as the only reason
 * for a refusal.
 */
const PATH = new URL(PACK.url).pathname;
/**
 * Matches on both code and message, so a stray TypeError from malformed input would not count as a
 * refusal.
 */
const untrusted = expect.objectContaining({ code: "VALIDATION", message: UNTRUSTED_PACK_MESSAGE });

// The settings outlive a test, so a hub or table set in one would otherwise carry over to the
// next.
afterEach(() => configureModelPacks({}));

describe("a pack address that leaves the pinned file on the hub", () => {
  // The change is spread last and replaces just the named fields; the rest of the pack stays
  // valid.
  const refuses = (change: Partial<ModelPack>): void => {
    expect(() => validateModelPack({ ...PACK, ...change })).toThrow(untrusted);
  };

  it("is refused for every other host", () => {
    fc.assert(
      fc.property(
        fc.domain().filter((host) => host !== "huggingface.co"),
        (host) => refuses({ url: `https://${host}${PATH}` }),
      ),
    );
  });

  // With evil.com as the other domain, the three hosts are huggingface.co.evil.com,
  // evil.com.huggingface.co and evil.comhuggingface.co. They would slip past a prefix check, a
  // suffix check with a dot and a suffix check without one.
  it("is refused for a host that only starts or ends like the hub's", () => {
    fc.assert(
      fc.property(fc.domain(), (other) => {
        refuses({ url: `https://huggingface.co.${other}${PATH}` });
        refuses({ url: `https://${other}.huggingface.co${PATH}` });
        refuses({ url: `https://${other}huggingface.co${PATH}` });
      }),
    );
  });

  it("is refused with any user-info before the hub", () => {
    fc.assert(
      fc.property(fc.stringMatching(/^[A-Za-z0-9._~-]{1,12}$/), fc.option(fc.stringMatching(/^[A-Za-z0-9._~-]{0,12}$/)), (user, password) => {
        // A null password gives "user@", while an empty one gives "user:@", so both spellings are
        // covered.
        refuses({ url: `https://${user}${password === null ? "" : `:${password}`}@huggingface.co${PATH}` });
      }),
    );
  });

  it("is refused with any query string", () => {
    // The generator can also yield an empty query. The address then ends in a bare question mark,
    // for which URL.search is empty.
    fc.assert(fc.property(fc.webQueryParameters(), (query) => refuses({ url: `${PACK.url}?${query}` })));
  });

  it.each(["http", "ftp", "file", "ws", "wss", "data", "javascript", "content", "blob"])("is refused with the scheme %s:", (scheme) => {
    refuses({ url: PACK.url.replace(/^https/, scheme) });
  });

  // URL parsing resolves dot segments, even encoded ones: the first address becomes /a/evil.gguf
  // and the second /a/b/resolve/evil.gguf. An encoded slash stays encoded within its segment. In
  // an https address a backslash counts as a slash, so the last row's host is evil.example.
  it.each([
    ["a climb out of the pinned folder", `https://huggingface.co/a/b/resolve/${"0".repeat(40)}/../../../evil.gguf`],
    ["an encoded climb", `https://huggingface.co/a/b/resolve/${"0".repeat(40)}/%2e%2e/evil.gguf`],
    ["an encoded slash in the file name", `https://huggingface.co/a/b/resolve/${"0".repeat(40)}/x%2fevil.gguf`],
    ["the hub's host in the path of another", `https://evil.example/huggingface.co${PATH}`],
    ["the hub behind a backslash", `https://evil.example\\@huggingface.co${PATH}`],
  ])("is refused with %s", (_case, url) => {
    refuses({ url });
  });

  it("still passes with a fragment, which never leaves this device", () => {
    // There is no expectation here because fast-check itself fails the property when the validator
    // throws.
    fc.assert(fc.property(fc.webFragments(), (fragment) => validateModelPack({ ...PACK, url: `${PACK.url}#${fragment}` })));
  });
});

describe("a pack whose digest or size was not pinned", () => {
  it("is refused for every digest that is not 64 lower-case hex digits", () => {
    fc.assert(
      fc.property(
        fc.string({ maxLength: 80 }).filter((text) => !/^[0-9a-f]{64}$/.test(text)),
        (sha256) => {
          expect(() => validateModelPack({ ...PACK, sha256 })).toThrow(untrusted);
        },
      ),
    );
  });

  it("is refused for every size outside 1024 bytes to 2 GB, or not whole", () => {
    // The first two generators start one step past each bound: 1023 lies below 1024, and
    // 2147483649 above 2147483648. The last constant is rounded to 9007199254740992, still a whole
    // number, so it has to fail on size.
    const outside = fc.oneof(
      fc.integer({ max: 1023 }),
      fc.double({ min: 2 ** 31 + 1, noNaN: true }),
      fc.double().filter((value) => !Number.isInteger(value)),
      fc.constantFrom(Number.NaN, Number.POSITIVE_INFINITY, Number.MAX_SAFE_INTEGER + 2),
    );
    fc.assert(
      fc.property(outside, (bytes) => {
        expect(() => validateModelPack({ ...PACK, bytes })).toThrow(untrusted);
      }),
    );
  });

  it.each<[string, unknown]>([
    ["a digest that is a number", 1234],
    ["a digest that is a list", ["a".repeat(64)]],
    ["a size written as text", "386404992"],
  ])("is refused with %s", (_case, value) => {
    // The text value goes into the size and the others into the digest. The one-item list turns
    // into 64 valid hex digits when coerced to a string, so a pattern test alone would accept it.
    const change = typeof value === "string" ? { bytes: value } : { sha256: value };
    expect(() => validateModelPack({ ...PACK, ...change } as unknown as ModelPack)).toThrow(untrusted);
  });
});

describe("a model hub given at start", () => {
  it.each([
    "evil.example/huggingface.co",
    "huggingface.co@evil.example",
    "huggingface.co#evil.example",
    "huggingface.co\\evil.example",
    "https://huggingface.co",
    "huggingface.co:99999",
    "huggingface.co/",
    "huggingface.co\u0000.evil.example",
  ])("is refused when written %j, and the hub stays as it was", (hubHost) => {
    // A valid hub is set first, so a rejected value that was partly applied would show up in the
    // host or in the pack addresses below.
    configureModelPacks({ hubHost: "models.example.org" });
    expect(() => configureModelPacks({ hubHost })).toThrow(Error);
    expect(modelHubHost()).toBe("models.example.org");
    expect(modelPacks().every((pack) => new URL(pack.url).host === "models.example.org")).toBe(true);
  });
});

describe("a replacement pack table from the environment", () => {
  let device: TestDevice;
  let models: string;
  beforeEach(() => {
    device = createTestDevice({ desktopNotifications: false });
    models = join(fileURLToPath(device.platform.fileSystem.documentDirectory ?? ""), "models");
  });
  afterEach(() => device.dispose());

  const tableFile = (content: string): string => {
    const path = join(device.home, `${crypto.randomUUID()}.json`);
    writeFileSync(path, content);
    return path;
  };
  const LOCAL_PACK: ModelPack = {
    ...PACK,
    id: "tiny-chat",
    url: `https://127.0.0.1:8443/korvel/tiny/resolve/${"1".repeat(40)}/tiny-chat.gguf`,
    sha256: "a".repeat(64),
    bytes: 4096,
  };

  it.each([
    ["a hub on another computer", "models.example.org"],
    ["a name that starts like this computer's", "127.0.0.1.evil.example"],
    ["a name that ends like this computer's", "evil.localhost.example"],
    ["another loopback address the host never serves", "127.0.0.2"],
  ])("stops the start for %s", (_case, modelHub) => {
    const modelPacksFile = tableFile(JSON.stringify([LOCAL_PACK]));
    // The table itself is well formed, and matching the message ties the failure to the hub's
    // address.
    expect(() => createModelCatalogue(createHostContext({ home: device.home, modelHub, modelPacksFile }))).toThrow(/needs a model hub on this computer/);
  });

  it.each([
    ["text that is not JSON", "[{"],
    ["an object instead of a list", JSON.stringify({ packs: [LOCAL_PACK] })],
    ["a list holding null", "[null]"],
    ["a pack whose fields are lists", JSON.stringify([{ ...LOCAL_PACK, url: [LOCAL_PACK.url] }])],
  ])("stops the start for %s", (_case, content) => {
    const modelPacksFile = tableFile(content);
    // The hub is on this computer here, which leaves the table's content as the reason to stop.
    expect(() => createModelCatalogue(createHostContext({ home: device.home, modelHub: "127.0.0.1:8443", modelPacksFile }))).toThrow(Error);
  });

  it.each<[string, Partial<ModelPack>]>([
    ["a pack on an address off this computer", { url: `https://models.example.org/korvel/tiny/resolve/${"1".repeat(40)}/tiny-chat.gguf` }],
    ["a pack with a query", { url: `${LOCAL_PACK.url}?redirect=https://evil.example` }],
    ["a pack with user-info", { url: LOCAL_PACK.url.replace("https://", "https://user:pass@") }],
    ["a pack whose identifier climbs out of the models folder", { id: "../../host/key-store" }],
    ["a pack whose identifier names the vault", { id: "../korvel-vault/brain" }],
    ["a pack with an upper-case digest", { sha256: "A".repeat(64) }],
    ["a pack of a single byte", { bytes: 1 }],
  ])("offers %s that the manager then refuses to download or remove", async (_case, change) => {
    // The key is spliced into the JSON text because __proto__ in an object literal would set the
    // prototype and be lost by JSON.stringify. JSON.parse keeps it as an own property, which a
    // careless merge could turn into a prototype change.
    const table = JSON.stringify([{ ...LOCAL_PACK, ...change }]).replace("[{", '[{"__proto__":{"polluted":true},');
    const channel = createModelCatalogue(createHostContext({ home: device.home, modelHub: "127.0.0.1:8443", modelPacksFile: tableFile(table) }));
    configureModelPacks(await channel.catalogue());
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // What the climbing identifiers would name, beside a model the app already holds.
    const documents = fileURLToPath(device.platform.fileSystem.documentDirectory ?? "");
    // From the models folder, ../korvel-vault/brain plus .gguf leads to the planted file in
    // korvel-vault. A removal that followed the identifier would delete it.
    const planted = [join(models, "kept.gguf"), join(device.home, "host", "key-store.gguf"), join(documents, "korvel-vault", "brain.gguf")];
    for (const path of planted) {
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, "kept");
    }
    const manager = createModelManager();
    // Reading the identifier back from the configured table lets the same steps serve rows that
    // change it and rows that don't.
    const id = modelPacks()[0].id;
    await expect(manager.download(id)).rejects.toThrow(untrusted);
    await expect(manager.remove(id)).rejects.toThrow(untrusted);
    await expect(manager.path(id)).rejects.toThrow(untrusted);
    // The exact listing shows that the refused download left no partial file behind; the loop then
    // checks that every planted file kept its content.
    expect(readdirSync(models)).toEqual(["kept.gguf"]);
    for (const path of planted) expect(readFileSync(path, "utf8")).toBe("kept");
  });
});
