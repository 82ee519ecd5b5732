// Secure storage: opening a full vault, sealing large attachments, and what memory security costs inserts.
import { createUnlockedStorage, type TestVault } from "../test/support/unlockedStorage";
import { createMemoryService } from "../src/memory";
import { COMPLETE_MEMORY, type AttachmentRecord, type DatabaseExecutor } from "../src/storage";
import { percentile, sample, type BenchReport } from "./report";

/**
 * openToReady fills one vault to this many rows, times it, then tops the same vault up to
 * LARGE_VAULT_ROWS, so this must stay the smaller of the two.
 */
const MEMORY_ROWS = 10_000;
const LARGE_VAULT_ROWS = 100_000;
const ATTACHMENT_BYTES = 32 * 1024 * 1024;
const INSERT_ROWS = 5_000;

/**
 * Numbering restarts at 0 on each call, so callers that fill one vault more than once pass a
 * different prefix each time to keep the ids apart: "m-0" and "n-0" are separate rows. Rows go in
 * one statement at a time, and callers wrap the whole call in a single transaction.
 */
async function insertMemories(executor: DatabaseExecutor, prefix: string, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const id = `${prefix}-${i}`;
    const title = `Memory ${i} about the garden, invoices and a trip`;
    const payload = JSON.stringify({ id, title, content: title.repeat(4), metadata: { index: i } });
    await executor.run(
      "INSERT INTO memories(id,payload,title,content,type,created_at,updated_at,importance,archived,pinned) VALUES(?,?,?,?,?,?,?,?,?,?)",
      [id, payload, title, title.repeat(4), "note", "2026-01-05T09:00:00.000Z", "2026-01-05T09:00:00.000Z", 0.5, 0, 0],
    );
  }
}

/**
 * Times db.open() alone: locking and unlocking happen before the clock starts, so the passcode and
 * key work are left out. The vault is left unlocked and open afterwards, which the inserts and
 * counts that follow rely on.
 */
async function openTimes(vault: TestVault, runs: number): Promise<number[]> {
  const { security, db } = vault.storage;
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    await security.lock();
    await security.unlock();
    const start = performance.now();
    await db.open();
    times.push(performance.now() - start);
  }
  return times;
}

/**
 * The order matters, because one vault serves two sizes: it is timed at 10,000 rows before it
 * grows, and the counts run last, on the full 100,000.
 */
async function openToReady(report: BenchReport): Promise<void> {
  const empty = await createUnlockedStorage();
  const emptyTimes = await openTimes(empty, 7);
  await empty.dispose();
  const full = await createUnlockedStorage();
  await full.storage.db.transaction((executor) => insertMemories(executor, "m", MEMORY_ROWS));
  const fullTimes = await openTimes(full, 7);
  // Adds 100,000 - 10,000 = 90,000 rows under a new prefix, so the total comes to exactly
  // LARGE_VAULT_ROWS.
  await full.storage.db.transaction((executor) => insertMemories(executor, "n", LARGE_VAULT_ROWS - MEMORY_ROWS));
  const largeTimes = await openTimes(full, 7);
  const memories = createMemoryService(full.storage.db);
  const counted = await sample(7, () => memories.count());
  const countedByPayload = await sample(7, () =>
    full.storage.db.first(`SELECT count(*) AS count FROM memories WHERE ${COMPLETE_MEMORY}`),
  );
  await full.dispose();
  report.figure({
    name: `memories counted for the storage screen, ${LARGE_VAULT_ROWS} memories (median)`,
    value: percentile(counted, 50),
    unit: "ms",
    baseline: { name: "the same count reading every memory's payload", value: percentile(countedByPayload, 50) },
  });
  report.figure({
    name: `open to ready, ${MEMORY_ROWS} memories (median)`,
    value: percentile(fullTimes, 50),
    unit: "ms",
    baseline: { name: "open to ready, empty vault", value: percentile(emptyTimes, 50) },
  });
  report.figure({
    name: `open to ready, ${LARGE_VAULT_ROWS} memories (median)`,
    value: percentile(largeTimes, 50),
    unit: "ms",
    baseline: { name: `open to ready, ${MEMORY_ROWS} memories`, value: percentile(fullTimes, 50) },
    target: "≤ 1.5",
  });
}

async function sealThroughput(report: BenchReport): Promise<void> {
  const vault = await createUnlockedStorage();
  const cipher = vault.storage.files.cipher;
  const plaintext = vault.platform.crypto.randomBytes(ATTACHMENT_BYTES) as Uint8Array<ArrayBuffer>;
  const id = vault.platform.crypto.randomUUID();
  const record: AttachmentRecord = {
    memoryId: "memory-1",
    name: "scan.pdf",
    mimeType: "application/pdf",
    id,
    size: ATTACHMENT_BYTES,
    encryptedPath: `${id}.kva`,
  };
  const raw = vault.platform.crypto.randomBytes(32) as Uint8Array<ArrayBuffer>;
  const key = await crypto.subtle.importKey("raw", raw, "AES-GCM", false, ["encrypt", "decrypt"]);
  // Authenticated but not encrypted: AES-GCM decryption fails unless it gets the same bytes that
  // encryption did, so both calls in bare share this one array.
  const additionalData = new TextEncoder().encode(`["${id}","memory-1","scan.pdf","application/pdf",${ATTACHMENT_BYTES}]`);
  const bare = async (): Promise<void> => {
    // A new 12-byte IV for each run, since AES-GCM must not meet the same IV twice under one key.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData }, key, plaintext);
    await crypto.subtle.decrypt({ name: "AES-GCM", iv, additionalData }, key, sealed);
  };
  const ours = async (): Promise<void> => {
    const opened = await cipher.open(await cipher.seal(plaintext, record), record);
    // Wiping the opened copy is part of the measured function, so its cost counts towards this
    // side.
    opened.fill(0);
  };
  // One run of each before timing starts, so neither side is measured on its first call.
  await bare();
  await ours();
  const bareTimes: number[] = [];
  const ourTimes: number[] = [];
  // The sides take turns within each round, so a slow spell on the machine falls on both.
  for (let round = 0; round < 6; round++) {
    bareTimes.push(...(await sample(1, bare)));
    ourTimes.push(...(await sample(1, ours)));
  }
  // Comes to 32. The attachment is counted once although each run both seals and opens it: a
  // median of 200 ms gives 32 / 0.2 = 160 MB/s.
  const megabytes = ATTACHMENT_BYTES / (1024 * 1024);
  report.figure({
    name: "seal then open, 32 MB attachment",
    value: megabytes / (percentile(ourTimes, 50) / 1000),
    unit: "MB/s",
    baseline: { name: "bare AES-256-GCM encrypt then decrypt", value: megabytes / (percentile(bareTimes, 50) / 1000) },
    target: "ratio ≥ 0.8",
  });
  raw.fill(0);
  await vault.dispose();
}

async function insertThroughput(report: BenchReport): Promise<void> {
  const vault = await createUnlockedStorage();
  const { db } = vault.storage;
  // Switches the setting before the transaction begins, then times one transaction of INSERT_ROWS
  // inserts. The setting and round form the id prefix, so repeated calls on the same vault don't
  // clash. 5,000 rows in 250 ms give 20,000 rows/s.
  const rate = async (setting: "ON" | "OFF", round: number): Promise<number> => {
    await db.exec(`PRAGMA cipher_memory_security = ${setting};`);
    const [time] = await sample(1, () => db.transaction((executor) => insertMemories(executor, `${setting}-${round}`, INSERT_ROWS)));
    return INSERT_ROWS / (time / 1000);
  };
  const on: number[] = [];
  const off: number[] = [];
  // A warm-up whose result is dropped. Round -1 keeps its ids apart from those of rounds 0 to 3.
  await rate("ON", -1);
  // The table grows with each call, so ON and OFF alternate to meet nearly the same table size
  // instead of one side getting all the larger ones.
  for (let round = 0; round < 4; round++) {
    on.push(await rate("ON", round));
    off.push(await rate("OFF", round));
  }
  report.figure({
    name: "inserts with cipher_memory_security ON",
    value: percentile(on, 50),
    unit: "rows/s",
    baseline: { name: "inserts with cipher_memory_security OFF", value: percentile(off, 50) },
    target: "for the record",
  });
  await vault.dispose();
}

/**
 * Run one after another, so the benchmarks don't compete for the processor; each creates and
 * disposes of its own vaults.
 */
export default async function (report: BenchReport): Promise<void> {
  await openToReady(report);
  await sealThroughput(report);
  await insertThroughput(report);
}
