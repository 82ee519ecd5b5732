import type { ModelPack } from "../../src/local_models";

/** What a device host killed in these trials was doing when it died. */
export type Workload = "capture" | "edit" | "reminder" | "download" | "export" | "failed-save";

export const WORKLOADS: readonly Workload[] = ["capture", "edit", "reminder", "download", "export", "failed-save"];

/** How a save is made to fail on purpose: a file over the attachment limit, or sealing refused by the file system. */
export type SaveFault = "oversized" | "sealing";

/** How the parent tells a child host what to be: passed as JSON in one environment variable. */
export interface HostConfig {
  mode: "work" | "check";
  home: string;
  workload: Workload;
  seed: number;
  /** For a worker: die by SIGKILL just before this facility call, when the parent has not killed it first. */
  killAtCall?: number;
  /** The loopback model hub's certificate, its packs, and the one pack the trials download. */
  certificate: string;
  hubHost: string;
  packs: ModelPack[];
  pack: ModelPack;
}

export const CONFIG_VARIABLE = "KORVEL_CRASH_HOST";

/** An attachment the worker captured: its bytes are `seededBytes(size, seed)`. */
export interface AttachmentSpec {
  name: string;
  mimeType: string;
  size: number;
  seed: number;
  sha256: string;
}

export type Operation =
  | { kind: "capture"; content: string; attachment?: AttachmentSpec; reminderTitle?: string; fault?: SaveFault }
  | { kind: "edit"; memoryId: string; content: string }
  | { kind: "reminder"; title: string }
  | { kind: "download" }
  | { kind: "pause" }
  | { kind: "remove" }
  | { kind: "export"; format: "json" | "zip" };

export interface Outcome {
  memoryId?: string;
  reminderId?: string;
  ok?: boolean;
  message?: string;
}

/** Progress the worker reports over IPC, in the order things happen. */
export type WorkerMessage =
  | { type: "started" }
  | { type: "unlocked" }
  | { type: "begin"; step: number; operation: Operation }
  | { type: "end"; step: number; outcome: Outcome }
  | { type: "failed"; step: number; message: string }
  | { type: "offered" }
  | { type: "idle" };

export interface MemoryFact {
  id: string;
  content: string;
  title: string;
  metadata: Record<string, unknown>;
  /** The full-text row's content, or null when the memory has none. */
  indexedContent: string | null;
}

export interface AttachmentFact {
  id: string;
  memoryId: string;
  name: string;
  /** SHA-256 of the decrypted bytes, or null when the sealed file did not open. */
  sha256: string | null;
}

export interface ReminderFact {
  id: string;
  title: string;
  status: string;
  notificationId?: string;
  linkedMemoryId?: string;
  triggerAt: string;
}

/** What the checking host found on the folder a killed host left behind. */
export interface CheckFacts {
  /** Before unlocking: plaintext left in the temporary directory, sealed files and model files. */
  before: { temporary: string[]; sealed: string[]; models: string[] };
  unlocked: boolean;
  unlockError: string;
  integrity: string;
  memories: MemoryFact[];
  attachments: AttachmentFact[];
  /** After the open's reconcile. */
  sealed: string[];
  temporary: string[];
  reminders: ReminderFact[];
  pending: string[];
  models: { listed: string; downloaded: string; installed: boolean };
}

export type ParentMessage = { type: "facts"; facts: CheckFacts } | { type: "error"; message: string };

/** A small, fast, seeded generator (mulberry32): the same seed gives the same trial. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function randomInt(random: () => number, below: number): number {
  return Math.floor(random() * below);
}
