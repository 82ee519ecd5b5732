import { fork, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ModelPack } from "../../src/local_models";
import { setDevicePasscode, TEST_PASSCODE } from "../support/unlockedStorage";
import { judgeTrial, type ChainModel } from "./judgeTrial";
import {
  CONFIG_VARIABLE,
  randomInt,
  seededRandom,
  type CheckFacts,
  type HostConfig,
  type ParentMessage,
  type WorkerMessage,
  type Workload,
} from "./protocol";

const HOST_SCRIPT = fileURLToPath(new URL("./crashHost.ts", import.meta.url));
/** A host that neither reaches its kill point nor reports by then has hung: the trial fails. */
const PROCESS_LIMIT_MS = 90_000;
/**
 * Facility calls within which a counted kill lands: the unlock and the first dozen steps or so of
 * a workload; an export has made all of its calls by the time its sheet is offered.
 */
const FACILITY_CALLS: Record<Workload, number> = {
  capture: 400,
  edit: 400,
  reminder: 400,
  download: 400,
  export: 120,
  "failed-save": 400,
};

export interface Hub {
  certificate: string;
  hubHost: string;
  packs: ModelPack[];
  pack: ModelPack;
}

/** What one trial found, for the figures and for the failure message. */
export interface TrialRecord {
  workload: Workload;
  seed: number;
  /** Where the kill landed: "startup" before the unlock finished, else "step {n}" of the workload. */
  killedAt: string;
  /** The operation in flight when the kill came, if any. */
  inFlight: string | null;
  /** Whether the worker died exactly before a facility call rather than at a moment the parent chose. */
  atCall: boolean;
  repairsKept: number;
  repairsLost: number;
  plaintextLeft: number;
  orphanSealedFiles: number;
  modelFilesLeft: number;
  /** Memories and reminders the check found, every one of them judged. */
  memories: number;
  reminders: number;
  violations: string[];
}

function spawnHost(config: HostConfig): ChildProcess {
  return fork(HOST_SCRIPT, [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, [CONFIG_VARIABLE]: JSON.stringify(config) },
    stdio: ["ignore", "ignore", "pipe", "ipc"],
    serialization: "json",
  });
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
}

/** When the parent kills a worker: after `killAfter` begun steps (0: from the start) and a delay. */
interface KillPoint {
  killAfter: number;
  delayMs: number;
  /** Or the worker kills itself just before this facility call (the parent then waits for the end of its work). */
  killAtCall?: number;
}

/** Runs the worker until its kill point. Returns every message it sent before dying, and who killed it. */
async function runWorker(config: HostConfig, point: KillPoint): Promise<{ messages: WorkerMessage[]; killedItself: boolean }> {
  const child = spawnHost(config);
  const messages: WorkerMessage[] = [];
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const death = exited(child);
  const kill = () => child.kill("SIGKILL");
  const watchdog = setTimeout(kill, PROCESS_LIMIT_MS);
  let armed = false;
  const arm = () => {
    if (armed) return;
    armed = true;
    setTimeout(kill, point.delayMs);
  };
  let failure = "";
  child.on("message", (message: WorkerMessage | ParentMessage) => {
    if (message.type === "error") failure = message.message;
    if (message.type === "error" || message.type === "facts") return;
    messages.push(message);
    const begun = messages.filter((seen) => seen.type === "begin").length;
    // An export never ends while its share sheet is open, so the offer counts as the last step.
    const last = message.type === "idle" || message.type === "offered";
    const { killAfter } = point;
    if ((killAfter === 0 && message.type === "started") || (killAfter > 0 && begun >= killAfter) || last) arm();
  });
  await death;
  clearTimeout(watchdog);
  const killedItself = !armed && point.killAtCall !== undefined && child.signalCode === "SIGKILL";
  if ((!armed && !killedItself) || failure) {
    throw new Error(`The worker of seed ${config.seed} ended before its kill: ${failure}\n${stderr.slice(-4000)}`);
  }
  return { messages, killedItself };
}

async function runChecker(config: HostConfig): Promise<CheckFacts> {
  const child = spawnHost(config);
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const watchdog = setTimeout(() => child.kill("SIGKILL"), PROCESS_LIMIT_MS);
  const death = exited(child);
  const answer = new Promise<ParentMessage | null>((resolve) => {
    child.on("message", (message: ParentMessage | WorkerMessage) => {
      if (message.type === "facts" || message.type === "error") resolve(message);
    });
    void death.then(() => resolve(null));
  });
  const message = await answer;
  child.kill("SIGKILL");
  await death;
  clearTimeout(watchdog);
  if (message?.type === "facts") return message.facts;
  throw new Error(`The checker of seed ${config.seed} failed: ${message?.message ?? "it died"}\n${stderr.slice(-4000)}`);
}

/**
 * The seeded kill point of one trial: sometimes during start-up (the unlock, the open's repair and
 * reconcile), and always so for a chain's first trial, whose unlock creates the device keys and
 * the vault; otherwise, half the time, a seeded delay after a seeded step, and half the time
 * exactly before a seeded facility call, wherever in a step that falls.
 */
function killPoint(seed: number, workload: Workload, first: boolean): KillPoint {
  const random = seededRandom(seed ^ 0x5bd1e995);
  if (random() < 0.15 || first) return { killAfter: 0, delayMs: randomInt(random, 300) };
  if (random() < 0.5) return { killAfter: Number.POSITIVE_INFINITY, delayMs: 0, killAtCall: 1 + randomInt(random, FACILITY_CALLS[workload]) };
  const steps = workload === "export" ? 4 : 12;
  return { killAfter: 1 + randomInt(random, steps), delayMs: randomInt(random, workload === "download" ? 200 : 60) };
}

function describeInFlight(messages: WorkerMessage[]): { killedAt: string; inFlight: string | null } {
  const ended = new Set(messages.flatMap((message) => (message.type === "end" || message.type === "failed" ? [message.step] : [])));
  const begun = messages.flatMap((message) => (message.type === "begin" ? [message] : []));
  const open = begun.filter((message) => !ended.has(message.step));
  const unlocked = messages.some((message) => message.type === "unlocked");
  return {
    killedAt: unlocked ? `step ${begun.length}` : "startup",
    inFlight: open.length > 0 ? open.map((message) => message.operation.kind).join("+") : null,
  };
}

/**
 * Runs `trials` kill-and-check cycles of one workload on one device folder, in sequence, so that
 * each trial also starts from whatever earlier kills and repairs left behind.
 */
export async function runChain(workload: Workload, firstSeed: number, trials: number, hub: Hub): Promise<TrialRecord[]> {
  const home = mkdtempSync(join(tmpdir(), `korvel-crash-${workload}-`));
  const records: TrialRecord[] = [];
  const model: ChainModel = { memories: new Map(), reminders: new Map() };
  try {
    await setDevicePasscode(home, TEST_PASSCODE);
    for (let trial = 0; trial < trials; trial++) {
      const seed = firstSeed + trial;
      const base = { home, workload, seed, ...hub };
      const point = killPoint(seed, workload, trial === 0);
      const { messages, killedItself } = await runWorker({ ...base, mode: "work", killAtCall: point.killAtCall }, point);
      const facts = await runChecker({ ...base, mode: "check" });
      const verdict = judgeTrial(model, messages, facts);
      records.push({
        workload,
        seed,
        ...describeInFlight(messages),
        atCall: killedItself,
        ...verdict.figures,
        plaintextLeft: facts.before.temporary.length,
        orphanSealedFiles: facts.before.sealed.filter((name) => !facts.sealed.includes(name)).length,
        modelFilesLeft: facts.before.models.filter((name) => name.endsWith(".part") || name.endsWith(".resume.json")).length,
        memories: facts.memories.length,
        reminders: facts.reminders.length,
        violations: verdict.violations,
      });
      if (verdict.violations.length > 0) break;
    }
  } catch (failure) {
    throw new Error(`${failure instanceof Error ? failure.message : String(failure)}\nThe folder is kept: ${home}`);
  }
  const failed = records.find((record) => record.violations.length > 0);
  // A folder that shows a fault stays for a person to open; a sound one is removed.
  if (failed) failed.violations.push(`the folder is kept: ${home}`);
  else rmSync(home, { recursive: true, force: true });
  return records;
}
