/*
 * Runs seeded kill-and-check trials on real host processes and fails when a trial reports a
 * violation. A loopback model server and the hub description built from it are set up once, before
 * the tests, and handed to every chain. Each workload is a concurrent test that splits its trials
 * into chains, waits for them together and adds their records to one shared list. The totals are
 * printed after the tests, when that list has stopped growing.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ModelPack } from "../../src/local_models";
import { seededBytes, startModelServer, type ModelServer } from "../support/modelServer";
import { runChain, type Hub, type TrialRecord } from "./crashTrials";
import { WORKLOADS, type Workload } from "./protocol";

/** `npm test` runs a few trials; `npm run test:crash` sets this to run the full number. */
const TRIALS = Math.max(WORKLOADS.length, Number(process.env.KORVEL_CRASH_TRIALS ?? 15));
/** Trials of one workload run in chains of at most this many, side by side. */
const CHAIN_LENGTH = 10;
const MODEL_BYTES = 8 * 1024 * 1024;

let server: ModelServer;
let hub: Hub;
const records: TrialRecord[] = [];
const started = Date.now();

beforeAll(async () => {
  server = await startModelServer();
  const packOf = (id: string, kind: ModelPack["kind"], size: number, seed: number): ModelPack => {
    // The digest and length below come from the same bytes that are served, so the pack describes
    // exactly what a download receives.
    const body = seededBytes(size, seed);
    const path = `/korvel/${id}-GGUF/resolve/${"c".repeat(40)}/${id}.gguf`;
    server.serve(path, body);
    return {
      id,
      name: id,
      kind,
      description: "Bytes standing in for a model on the loopback hub.",
      url: server.url(path),
      sha256: createHash("sha256").update(body).digest("hex"),
      bytes: body.length,
      minimumMemory: 1024,
      license: "Apache-2.0",
    };
  };
  const pack = packOf("crash-embed", "embedding", MODEL_BYTES, 20261223);
  const packs = [packOf("crash-chat", "generation", 1024, 7), pack];
  hub = { certificate: server.certificate, hubHost: server.host, packs, pack };
});

afterAll(async () => {
  await server.close();
  summarise(records, Date.now() - started);
});

function summarise(all: TrialRecord[], elapsedMs: number): void {
  const rows = WORKLOADS.map((workload) => {
    const mine = all.filter((record) => record.workload === workload);
    const sum = (pick: (record: TrialRecord) => number) => mine.reduce((total, record) => total + pick(record), 0);
    // One record can count in several rows: a kill just before a facility call may also be
    // mid-operation, so the kill figures need not add up to the trials.
    return {
      workload,
      trials: mine.length,
      "killed at start-up": mine.filter((record) => record.killedAt === "startup").length,
      "killed mid-operation": mine.filter((record) => record.inFlight !== null).length,
      "killed before a facility call": mine.filter((record) => record.atCall).length,
      "repaired, attachment kept": sum((record) => record.repairsKept),
      "repaired, attachment lost": sum((record) => record.repairsLost),
      "plaintext files removed": sum((record) => record.plaintextLeft),
      "orphan sealed files removed": sum((record) => record.orphanSealedFiles),
      "partial model files found": sum((record) => record.modelFilesLeft),
      "memories judged": sum((record) => record.memories),
      "reminders judged": sum((record) => record.reminders),
      violations: sum((record) => record.violations.length),
    };
  });
  console.log(`Crash trials: ${all.length} in ${(elapsedMs / 1000).toFixed(1)} s`);
  console.table(rows);
}

function perWorkload(workload: Workload): number {
  const index = WORKLOADS.indexOf(workload);
  // The remainder goes to the first workloads: 15 trials over six workloads give 2 each, and 15 %
  // 6 = 3 gives one more to indexes 0, 1 and 2.
  return Math.floor(TRIALS / WORKLOADS.length) + (index < TRIALS % WORKLOADS.length ? 1 : 0);
}

describe("a device host killed with SIGKILL at a seeded moment", () => {
  it.concurrent.each([...WORKLOADS])(
    "loses nothing during %s: the next host unlocks onto a sound vault",
    async (workload) => {
      const trials = perWorkload(workload);
      const chains: Promise<TrialRecord[]>[] = [];
      // Index 0 starts at seed 1000 and index 1 at 2000, so seeds stay distinct up to 1000 trials
      // a workload.
      const firstSeed = 1000 * (WORKLOADS.indexOf(workload) + 1);
      for (let offset = 0; offset < trials; offset += CHAIN_LENGTH) {
        // The last chain takes what is left: 23 trials become chains of 10, 10 and 3 at offsets 0,
        // 10 and 20.
        chains.push(runChain(workload, firstSeed + offset, Math.min(CHAIN_LENGTH, trials - offset), hub));
      }
      const mine = (await Promise.all(chains)).flat();
      // Added before the assertions, so the printed totals include a workload that fails.
      records.push(...mine);
      const failed = mine.filter((record) => record.violations.length > 0);
      expect(failed.map(({ seed, killedAt, inFlight, violations }) => ({ seed, killedAt, inFlight, violations }))).toEqual([]);
      // A chain stops at its first violation, so the count comes second; checked first, it would
      // hide the reason.
      expect(mine).toHaveLength(trials);
    },
    900_000,
  );
});
