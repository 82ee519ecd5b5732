import { readFileSync } from "node:fs";
import type { ModelCatalogueChannel } from "../src/local_models/modelCatalogue";
import type { ModelPack } from "../src/local_models/modelPacks";
import type { HostContext } from "./hostContext";

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);
const TEXT_FIELDS = ["id", "name", "description", "url", "sha256", "license"] as const;
const NUMBER_FIELDS = ["bytes", "minimumMemory"] as const;

function isLoopbackHub(hub: string): boolean {
  return LOOPBACK_HOSTS.has(new URL(`https://${hub}/`).hostname);
}

function checkedPack(value: unknown, index: number): ModelPack {
  const record = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  const wrong = [
    ...TEXT_FIELDS.filter((field) => typeof record[field] !== "string"),
    ...NUMBER_FIELDS.filter((field) => typeof record[field] !== "number"),
    ...(record.kind === "generation" || record.kind === "embedding" || record.kind === "speech" ? [] : ["kind"]),
  ];
  if (wrong.length > 0) throw new Error(`Model pack ${index} of the pack table has no valid ${wrong.join(", ")}.`);
  const pack = {} as Record<string, unknown>;
  for (const field of [...TEXT_FIELDS, ...NUMBER_FIELDS, "kind"]) pack[field] = record[field];
  return pack as unknown as ModelPack;
}

/**
 * The model hub of this host and, when `KORVEL_MODEL_PACKS` names a JSON file of packs, that
 * table in place of the compiled-in packs. A replacement table serves packs generated on this
 * computer (as the tests do), so it is refused for any hub that is not on this computer: the app
 * never trusts a catalogue from the environment for downloads from the internet. The file is read
 * once, when the host starts; a table it cannot use stops the start.
 */
export function createModelCatalogue(context: HostContext): ModelCatalogueChannel {
  let packs: ModelPack[] | undefined;
  if (context.modelPacksFile) {
    if (!isLoopbackHub(context.modelHub)) {
      throw new Error(`A replacement model pack table needs a model hub on this computer, not "${context.modelHub}".`);
    }
    const table: unknown = JSON.parse(readFileSync(context.modelPacksFile, "utf8"));
    if (!Array.isArray(table)) throw new Error("The model pack table must be a JSON array of packs.");
    packs = table.map(checkedPack);
  }
  return {
    async catalogue() {
      return packs === undefined ? { hubHost: context.modelHub } : { hubHost: context.modelHub, packs: packs.map((pack) => ({ ...pack })) };
    },
  };
}
