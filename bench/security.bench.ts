// The device passcode's cost: one check derives the key-encryption key, which is what a guesser
// holding a copied key store pays per guess.
import { randomBytes } from "node:crypto";
import { ARGON2ID_COST, derivePasscodeKey } from "../host/keyring";
import { percentile, sample, type BenchReport } from "./report";

const RUNS = 9;
const PASSCODE = "amber-lantern-7342";

export default async function bench(report: BenchReport): Promise<void> {
  const salt = randomBytes(16).toString("base64");
  const argon2id = await sample(RUNS, async () => (await derivePasscodeKey(PASSCODE, { kdf: "argon2id", salt, ...ARGON2ID_COST })).fill(0));
  const scrypt = await sample(RUNS, async () =>
    (await derivePasscodeKey(PASSCODE, { salt, cost: 2 ** 15, blockSize: 8, parallelization: 1 })).fill(0),
  );
  report.figure({
    name: `one passcode check, Argon2id ${ARGON2ID_COST.memoryKiB / 1024} MiB × ${ARGON2ID_COST.passes} passes (p50)`,
    value: percentile(argon2id, 50),
    unit: "ms",
    baseline: { name: "scrypt N=2^15, r=8 of the first key stores", value: percentile(scrypt, 50) },
    target: "for the record",
  });
}
