/*
 * Builds catalogues from host contexts and pack tables written to disk, and checks what the app
 * receives or why creation fails. A table goes through a JSON file, as it does in the host, so the
 * cases cover parsing as well as the field checks.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { ModelPack } from "../src/local_models";
import { createHostContext } from "./hostContext";
import { createModelCatalogue } from "./modelCatalogue";

const folder = mkdtempSync(join(tmpdir(), "korvel-catalogue-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Holds just the fields the catalogue copies, so an accepted pack must come back equal to it.
 */
const PACK: ModelPack = {
  id: "tiny-embed",
  name: "Tiny Embed",
  kind: "embedding",
  description: "A generated embedding model.",
  url: "https://127.0.0.1:8443/korvel/tiny/resolve/0000000000000000000000000000000000000001/tiny-embed.gguf",
  sha256: "a".repeat(64),
  bytes: 4096,
  minimumMemory: 1024,
  license: "Apache-2.0",
};

/**
 * JSON.stringify leaves out undefined properties, so a pack with `sha256: undefined` reaches the
 * file with no sha256 at all.
 */
function tableFile(content: unknown): string {
  const path = join(folder, `${crypto.randomUUID()}.json`);
  writeFileSync(path, JSON.stringify(content));
  return path;
}

function catalogueOf(modelHub: string, modelPacksFile?: string) {
  return createModelCatalogue(createHostContext({ home: folder, modelHub, modelPacksFile }));
}

describe("the model catalogue the host gives the app", () => {
  it("names the hub alone when no pack table is given", async () => {
    await expect(catalogueOf("huggingface.co").catalogue()).resolves.toEqual({ hubHost: "huggingface.co" });
  });

  // Only the host name is compared: "[::1]:9000" is reduced to "[::1]", brackets kept and port
  // dropped.
  it.each(["127.0.0.1:8443", "localhost", "[::1]:9000"])("hands over the pack table for the hub %s on this computer", async (hub) => {
    // The extra `note` is absent from the expected pack because unknown fields aren't copied.
    const extra = { ...PACK, kind: "generation", id: "tiny-chat", note: "dropped" };
    const { packs } = await catalogueOf(hub, tableFile([PACK, extra])).catalogue();
    expect(packs).toEqual([PACK, { ...PACK, kind: "generation", id: "tiny-chat" }]);
  });

  it.each([
    ["a hub on the internet", "huggingface.co", [PACK], /needs a model hub on this computer/],
    ["a table that is not a list", "127.0.0.1:8443", { packs: [PACK] }, /must be a JSON array/],
    ["a pack without a digest", "127.0.0.1:8443", [{ ...PACK, sha256: undefined }], /no valid sha256/],
    ["a pack of an unknown kind", "127.0.0.1:8443", [{ ...PACK, kind: "vision" }], /no valid kind/],
    ["a size written as text", "127.0.0.1:8443", [{ ...PACK, bytes: "4096" }], /no valid bytes/],
  ])("refuses to start with %s", (_case, hub, table, message) => {
    // The table is read while the catalogue is created, so the error is thrown at once and not
    // through a rejected catalogue() call. For `bytes: "4096"` the type is string, not number, and
    // the message names `bytes`.
    expect(() => catalogueOf(hub, tableFile(table))).toThrow(message);
  });
});
