/**
 * One device host process of a crash trial: the real host platform and the real services on the
 * trial's folder. As a worker it runs a seeded workload and reports every step to the parent,
 * which kills it with SIGKILL somewhere along the way; as a checker it starts on what the killed
 * worker left, unlocks the way the app does, and reports what it finds.
 */
import { createHash } from "node:crypto";
import { existsSync, readdirSync, truncateSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { NetworkInterfaceInfo } from "node:os";
import { join } from "node:path";
import { createHostPlatform } from "../../host/hostPlatform";
import { createAppServices, type AppServices } from "../../src/core";
import { createAppSession } from "../../src/core/appSession";
import { configureModelPacks } from "../../src/local_models";
import type { CaptureInput, MemoryFields, ProcessedCapture } from "../../src/memory";
import { CONFIG } from "../../src/core/config";
import { installPlatform, platform } from "../../src/platform/platform";
import type { AttachmentRecord } from "../../src/storage";
import { failingWhen } from "../support/faults";
import { seededBytes } from "../support/modelServer";
import { createTypist } from "../support/unlockedStorage";
import { killingOnCall } from "./killSwitch";
import {
  CONFIG_VARIABLE,
  randomInt,
  seededRandom,
  type AttachmentSpec,
  type CheckFacts,
  type HostConfig,
  type Operation,
  type Outcome,
  type SaveFault,
  type ParentMessage,
  type WorkerMessage,
} from "./protocol";

const WIRED: NetworkInterfaceInfo = {
  address: "10.0.0.7",
  netmask: "255.255.255.0",
  family: "IPv4",
  mac: "00:00:00:00:00:07",
  internal: false,
  cidr: "10.0.0.7/24",
};
/**
 * Rounds of the worker's loop, not reported steps: one round can perform several operations, such
 * as a download, its pause and a remove.
 */
const STEPS = 40;
const DAY_MS = 86_400_000;

/**
 * The parent passes the whole configuration as JSON in one environment variable. Without it this
 * is null, and the first field read in startHost throws.
 */
const config = JSON.parse(process.env[CONFIG_VARIABLE] ?? "null") as HostConfig;
/** While set, the file system refuses to write sealed attachment files, as a full disk would. */
let sealingRefused = false;

function send(message: WorkerMessage | ParentMessage): void {
  process.send?.(message);
}

function startHost(): AppServices {
  const device = createHostPlatform({
    home: config.home,
    desktopNotifications: false,
    passcodePrompter: createTypist(),
    trustedCertificates: [config.certificate],
    // The machine running the trials may have no network interface but loopback; the hub is on it.
    networkSource: async () => ({ interfaces: { eth0: [WIRED] }, metered: null }),
  });
  // The predicate looks at `sealingRefused` on each call, so a capture can turn the fault on for a
  // single save. Other endings pass, so a picked .png can still be written.
  const faulty = {
    ...device,
    fileSystem: failingWhen(device.fileSystem, "writeBytes", (uri) => sealingRefused && String(uri).endsWith(".kva")),
  };
  // The kill switch goes on the outside, over the faulty file system, and only in a worker: a
  // checker has to live long enough to report.
  installPlatform(config.mode === "work" && config.killAtCall ? killingOnCall(faulty, config.killAtCall) : faulty);
  configureModelPacks({ hubHost: config.hubHost, packs: config.packs });
  return createAppServices();
}

/**
 * Hands back the session's own verdict, because the callers treat a failed unlock differently:
 * work throws, while check reports it as a fact.
 */
async function unlock(services: AppServices): Promise<{ unlocked: boolean; error: string }> {
  const session = createAppSession(services);
  await session.unlock();
  const { unlocked, error } = session.snapshot();
  return { unlocked, error };
}

/**
 * A folder that does not exist, as may happen after a kill early in start-up, gives an empty list
 * instead of an exception.
 */
function listing(path: string, suffix = ""): string[] {
  return existsSync(path) ? readdirSync(path).filter((name) => name.endsWith(suffix)).sort() : [];
}

function draftOf(content: string, sourceType: MemoryFields["sourceType"]): MemoryFields {
  return { type: "note", title: content.slice(0, 60), content, importance: 0.5, confidence: 0.8, sourceType, metadata: {} };
}

/**
 * Unlocks, then runs the workload's rounds with the choices drawn from one generator seeded by the
 * configuration. The order of the draws is part of what a seed means: adding, dropping or moving a
 * call to `random` changes the operations that follow it.
 */
async function work(services: AppServices): Promise<void> {
  const random = seededRandom(config.seed);
  const state = await unlock(services);
  if (!state.unlocked) throw new Error(`The worker could not unlock: ${state.error}`);
  send({ type: "unlocked" });
  let step = 0;
  // Wraps one operation in its messages. `begin` goes out before the action and `end` or `failed`
  // after it, so a step with neither was in flight when the kill came. A failure is reported and
  // returned as false instead of thrown, so the workload goes on.
  const perform = async (operation: Operation, action: () => Promise<Outcome>): Promise<boolean> => {
    step += 1;
    // Kept apart because a nested perform advances `step`: a pause begun inside download step 5
    // becomes step 6, and the download must still end as step 5.
    const current = step;
    send({ type: "begin", step: current, operation });
    try {
      send({ type: "end", step: current, outcome: await action() });
      return true;
    } catch (failure) {
      send({ type: "failed", step: current, message: failure instanceof Error ? failure.message : String(failure) });
      return false;
    }
  };

  // The 1 + puts each time at least a day ahead, so no reminder comes due while a chain is
  // running.
  const futureTime = () => new Date(Date.now() + DAY_MS * (1 + randomInt(random, 30)) + randomInt(random, DAY_MS)).toISOString();

  /** Saves a capture and tells whether it was saved; `again` is the content of a draft saved once before. */
  const capture = async (withAttachment: boolean, withReminder: boolean, fault?: SaveFault, again?: string): Promise<boolean> => {
    // `step + 1` is the number perform is about to assign, so the key is unique within a run and
    // points back to its step.
    const key = `${config.seed}-${step + 1}`;
    const content = again ?? `Crash note ${key}: ${["keys", "passport", "receipt", "parcel"][randomInt(random, 4)]}`;
    let attachment: AttachmentSpec | undefined;
    let bytes: Uint8Array | undefined;
    if (fault === "oversized") {
      // Its size is all that is read of it; a sparse file costs no disk.
      attachment = { name: `film-${key}.mp4`, mimeType: "video/mp4", size: CONFIG.maxAttachmentBytes + 1, seed: 0, sha256: "" };
    } else if (withAttachment || fault === "sealing") {
      const size = 1 + randomInt(random, 200_000);
      const seed = randomInt(random, 2 ** 31);
      bytes = seededBytes(size, seed);
      // Goes out with the begin message, before the save, so the parent has a digest to hold
      // against the one check computes, even when the kill lands mid-save.
      const sha256 = createHash("sha256").update(bytes).digest("hex");
      attachment = { name: `scan-${key}.png`, mimeType: "image/png", size, seed, sha256 };
    }
    const reminderTitle = withReminder ? `Follow up ${key}` : undefined;
    return perform({ kind: "capture", content, attachment, reminderTitle, ...(fault ? { fault } : {}) }, async () => {
      const { fileSystem } = platform();
      const input: CaptureInput = { text: content, sourceType: attachment ? "photo" : "text" };
      if (attachment) {
        // Where the capture screen leaves a picked file: plaintext in the private temporary directory.
        const directory = `${fileSystem.cacheDirectory}korvel-private-tmp/`;
        await fileSystem.makeDirectory(directory);
        const uri = `${directory}${crypto.randomUUID()}.png`;
        if (bytes) await fileSystem.writeBytes(uri, bytes);
        else truncateSync(fileURLToPath(uri), attachment.size);
        input.attachment = { uri, name: attachment.name, mimeType: attachment.mimeType };
      }
      const processed: ProcessedCapture = { draft: draftOf(content, input.sourceType) };
      if (reminderTitle) {
        processed.suggestedAction = { name: "create_reminder", arguments: { title: reminderTitle, triggerAt: futureTime() } };
      }
      // Set just before the save and cleared in the finally handler whether it succeeds or throws;
      // left on, it would also refuse the sealing in the retry that failedSave makes.
      sealingRefused = fault === "sealing";
      const saved = await services.saveCapture(input, processed, reminderTitle !== undefined).finally(async () => {
        sealingRefused = false;
        // The picked plaintext goes after success and failure alike. A kill before this point
        // leaves it in the temporary directory, which check lists before its unlock.
        if (input.attachment) await fileSystem.delete(input.attachment.uri);
      });
      // An action error found in the saved metadata travels as the message of a completed step:
      // the memory was saved, so the step does not count as failed.
      return { memoryId: saved.id, message: typeof saved.metadata.actionError === "string" ? saved.metadata.actionError : undefined };
    });
  };

  const reminder = async (): Promise<void> => {
    const title = `Reminder ${config.seed}-${step + 1}`;
    await perform({ kind: "reminder", title }, async () => {
      // A result with ok false still ends the step normally; only an exception makes it `failed`,
      // so the parent has to look at ok.
      const result = await services.actions.execute({ name: "create_reminder", arguments: { title, triggerAt: futureTime() } });
      return { reminderId: result.id, ok: result.ok, message: result.message };
    });
  };

  const edit = async (): Promise<void> => {
    const memories = await services.memory.list({ limit: 100 });
    // With fewer than three memories the round captures one instead, which also keeps the random
    // pick below from running on an empty list.
    if (memories.length < 3) {
      await capture(random() < 0.3, false);
      return;
    }
    const target = memories[randomInt(random, memories.length)];
    const content = `Edited ${config.seed}-${step + 1}: ${target.content.slice(0, 40)}`;
    await perform({ kind: "edit", memoryId: target.id, content }, async () => {
      await services.memory.update(target.id, { content, title: content.slice(0, 60) });
      return { memoryId: target.id };
    });
  };

  const download = async (): Promise<void> => {
    const packId = config.pack.id;
    // About six times in ten a pause comes at a random point of the progress; otherwise the
    // threshold is 2, beyond the reach of a progress fraction, and no pause is made.
    const pauseAt = random() < 0.6 ? random() : 2;
    let pausing: Promise<boolean> | null = null;
    await perform({ kind: "download" }, async () => {
      await services.models.download(packId, (progress) => {
        // Progress may be reported again after the threshold, and without the `pausing` test each
        // later report would start another pause.
        if (progress < pauseAt || pausing) return;
        pausing = perform({ kind: "pause" }, async () => {
          await services.models.pause(packId);
          return {};
        });
      });
      // The callback starts the pause without waiting for it. Waiting here keeps the pause from
      // overlapping the path lookup below when the download returns normally.
      await pausing;
      return { ok: (await services.models.path(packId)) !== null };
    });
    // Removing the pack in about seven of ten cases lets later rounds download it again instead of
    // finding it in place.
    if ((await services.models.path(packId)) !== null && random() < 0.7) {
      await perform({ kind: "remove" }, async () => {
        await services.models.remove(packId);
        return {};
      });
    }
  };

  const exportAll = async (): Promise<void> => {
    const attached = await services.memory.attachments();
    // An export starts only with at least two attachments in the vault; until then each round
    // captures one.
    if (attached.length < 2) {
      await capture(true, false);
      return;
    }
    const format = random() < 0.5 ? "json" : "zip";
    // Subscribed before the export begins, because the offer comes while exportData is still
    // pending. The parent takes it as the last step and arms its kill.
    platform().shareSheet.subscribeOffers(() => send({ type: "offered" }));
    // The person never closes the sheet: the export stays open, plaintext on disk, until the kill.
    await perform({ kind: "export", format }, async () => {
      await services.exportData(format);
      return {};
    });
  };

  /** A save made to fail, then, as the person would, the same draft saved again once the fault is gone. */
  const failedSave = async (roll: number): Promise<void> => {
    // One roll decides the whole case. Below 0.3 it is an ordinary capture, with an attachment
    // below 0.15 and a reminder too below 0.05; from 0.3 to 0.65 the fault is `oversized`, and
    // from there up `sealing`. A roll of 0.1 saves an attachment without a reminder, and 0.95 a
    // sealing fault with one.
    if (roll < 0.3) {
      await capture(roll < 0.15, roll < 0.05);
      return;
    }
    const fault: SaveFault = roll < 0.65 ? "oversized" : "sealing";
    // Built once, from the first attempt's step number, and given to both attempts, so the parent
    // sees them under the same content.
    const content = `Crash note ${config.seed}-${step + 1}: refused ${fault}`;
    // A save that went through ends the round, since a second one would store the draft twice.
    if (await capture(true, roll > 0.9, fault, content)) return;
    // The person drops a file that was too large and keeps one that only failed to seal.
    await capture(fault === "sealing", false, undefined, content);
  };

  for (let round = 0; round < STEPS; round++) {
    const roll = random();
    switch (config.workload) {
      case "capture":
        // The two bounds do not overlap, so a round of this workload never has both an attachment
        // and a reminder.
        await capture(roll < 0.6, roll > 0.85);
        break;
      case "edit":
        // The same roll is used twice, so the inner bound counts within the outer one: of the
        // captures from 0.7 up, those below 0.8 get an attachment, about one in three.
        await (roll < 0.7 ? edit() : capture(roll < 0.8, false));
        break;
      case "reminder":
        await (roll < 0.6 ? reminder() : capture(roll < 0.75, true));
        break;
      case "download":
        await download();
        break;
      case "export":
        await exportAll();
        break;
      case "failed-save":
        await failedSave(roll);
        break;
    }
  }
  // Makes the parent arm its kill if the run has outlasted the chosen kill point.
  send({ type: "idle" });
}

/**
 * Has the files service decrypt the attachment to a file and digests that. Null stands for one
 * that could not be read back, so a single broken attachment becomes a fact and does not end the
 * check.
 */
async function sha256Of(services: AppServices, record: AttachmentRecord): Promise<string | null> {
  const { fileSystem } = platform();
  let uri: string | null = null;
  try {
    uri = await services.files.decryptFile(record);
    const bytes = await fileSystem.readBytes(uri, record.size);
    const digest = createHash("sha256").update(bytes).digest("hex");
    bytes.fill(0);
    return digest;
  } catch {
    return null;
  } finally {
    // Removes the decrypted copy even when reading it threw; `uri` is still null when the
    // decryption itself failed.
    if (uri) await fileSystem.delete(uri);
  }
}

/**
 * Collects facts and leaves the judging to the parent. Steps that could fail on a damaged model
 * store or attachment are caught and recorded, so the other facts still arrive.
 */
async function check(services: AppServices): Promise<CheckFacts> {
  const documents = join(config.home, "documents");
  const temporaryPath = join(config.home, "cache", "korvel-private-tmp");
  const attachmentsPath = join(documents, "korvel-attachments");
  // Listed before the unlock, because the unlock's repair can remove what the kill left. The
  // parent finds the removed sealed files by comparing this list with the later one.
  const before = {
    temporary: listing(temporaryPath),
    sealed: listing(attachmentsPath, ".kva"),
    models: listing(join(documents, "models")),
  };
  const { unlocked, error } = await unlock(services);
  const facts: CheckFacts = {
    before,
    unlocked,
    unlockError: error,
    integrity: "",
    memories: [],
    attachments: [],
    sealed: listing(attachmentsPath, ".kva"),
    temporary: listing(temporaryPath),
    reminders: [],
    pending: [],
    models: { listed: "", downloaded: "", installed: false },
  };
  // The rest needs an open vault. The lists returned here are empty because nothing was read, not
  // because the vault holds nothing.
  if (!unlocked) return facts;
  const { db } = services;
  const integrity = await db.all("PRAGMA integrity_check", []);
  // SQLite answers a sound database with the single row "ok" and a damaged one with a row for each
  // problem, so the rows are joined into one text.
  facts.integrity = integrity.map((row) => String(row.integrity_check)).join("\n");
  // Read into a map by id so that each memory below carries the text indexed for it; null marks a
  // memory without an index row.
  const indexed = new Map(
    (await db.all("SELECT id, content FROM memories_fts", [])).map((row) => [String(row.id), String(row.content)]),
  );
  facts.memories = (await db.all("SELECT id, payload FROM memories", [])).map((row) => {
    const record = JSON.parse(String(row.payload)) as { content: string; title: string; metadata: Record<string, unknown> };
    const id = String(row.id);
    return { id, content: record.content, title: record.title, metadata: record.metadata, indexedContent: indexed.get(id) ?? null };
  });
  const rows = await db.all("SELECT payload FROM attachments", []);
  // One attachment at a time, so the decrypted copies do not pile up on disk. The temporary
  // listing in the facts was taken earlier and does not show them.
  for (const row of rows) {
    const record = JSON.parse(String(row.payload)) as AttachmentRecord;
    facts.attachments.push({ id: record.id, memoryId: record.memoryId, name: record.name, sha256: await sha256Of(services, record) });
  }
  facts.reminders = (await services.actions.reminders()).map(({ id, title, status, notificationId, linkedMemoryId, triggerAt }) => ({
    id,
    title,
    status,
    notificationId,
    linkedMemoryId,
    triggerAt,
  }));
  facts.pending = await platform().notifications.pending();
  const describe = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));
  try {
    // Asked before the download below, so `listed` tells the state the kill and this start left,
    // while `downloaded` tells whether the pack can still be fetched.
    const states = await services.models.list();
    facts.models.listed = states.find((state) => state.pack.id === config.pack.id)?.status ?? "missing";
  } catch (failure) {
    facts.models.listed = `failed: ${describe(failure)}`;
  }
  try {
    await services.models.download(config.pack.id);
    facts.models.installed = (await services.models.path(config.pack.id)) !== null;
    facts.models.downloaded = "done";
  } catch (failure) {
    facts.models.downloaded = `failed: ${describe(failure)}`;
  }
  await services.security.lock();
  return facts;
}

async function main(): Promise<void> {
  // Sent before any service exists: for a start-up kill the parent counts its delay from this
  // message.
  send({ type: "started" });
  const services = startHost();
  if (config.mode === "work") {
    // A running host stays up however idle it is: only the parent's kill ends it.
    setInterval(() => undefined, 60_000);
    await work(services);
  } else {
    send({ type: "facts", facts: await check(services) });
  }
}

main().then(
  () => process.disconnect?.(),
  (failure: unknown) => {
    // The stack goes out twice: here to stderr, whose last 4000 characters the parent adds to its
    // own error, and below as a message.
    process.stderr.write(`${failure instanceof Error ? (failure.stack ?? failure.message) : String(failure)}\n`);
    send({ type: "error", message: failure instanceof Error ? (failure.stack ?? failure.message) : String(failure) });
    process.disconnect?.();
  },
);
