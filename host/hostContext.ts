import { homedir } from "node:os";
import { join } from "node:path";
import type { NetworkSource } from "./facilities/network";
import { systemClock, type HostClock } from "./hostClock";
import { unansweredPrompter, type PasscodePrompter } from "./passcodePrompter";

export interface HostOptions {
  /** The host's data folder; `KORVEL_HOME`, else the XDG data folder. */
  home?: string;
  /** The time the host's schedules run on; the system clock unless a test drives it. */
  clock?: HostClock;
  /** Whether due notifications also go to the desktop (`notify-send`) where the machine has it. */
  desktopNotifications?: boolean;
  /** The model hub's host name (with an optional port); `KORVEL_MODEL_HUB`, else "huggingface.co". */
  modelHub?: string;
  /** PEM certificates trusted for downloads besides the system's certificate authorities. */
  trustedCertificates?: string[];
  /** A JSON file of model packs served by a hub on this computer; `KORVEL_MODEL_PACKS`. */
  modelPacksFile?: string;
  /** Where the network facility reads the interfaces from; the operating system by default. */
  networkSource?: NetworkSource;
  /** How often the network facility looks for changes while someone listens; 3000 ms by default. */
  networkPollMs?: number;
  /** The platform's authentication sheet; a test answers it the way a person would type. */
  passcodePrompter?: PasscodePrompter;
}

/** What every facility of the device host shares: where its data lives. */
export interface HostContext {
  home: string;
  /** The app's private document directory (a plain path). */
  documentsPath: string;
  /** The app's private cache directory (a plain path). */
  cachePath: string;
  /** The host's own data (key store, schedule, share queue), outside the app's directories. */
  hostDataPath: string;
  clock: HostClock;
  desktopNotifications: boolean;
  modelHub: string;
  trustedCertificates: string[];
  modelPacksFile?: string;
  networkSource?: NetworkSource;
  networkPollMs?: number;
  passcodePrompter: PasscodePrompter;
}

export function defaultHome(): string {
  const xdg = process.env.XDG_DATA_HOME || join(homedir(), ".local", "share");
  return process.env.KORVEL_HOME || join(xdg, "korvel");
}

export function createHostContext(options: HostOptions): HostContext {
  const home = options.home ?? defaultHome();
  return {
    home,
    documentsPath: join(home, "documents"),
    cachePath: join(home, "cache"),
    hostDataPath: join(home, "host"),
    clock: options.clock ?? systemClock,
    desktopNotifications: options.desktopNotifications ?? true,
    modelHub: options.modelHub || process.env.KORVEL_MODEL_HUB || "huggingface.co",
    trustedCertificates: options.trustedCertificates ?? [],
    modelPacksFile: options.modelPacksFile || process.env.KORVEL_MODEL_PACKS || undefined,
    networkSource: options.networkSource,
    networkPollMs: options.networkPollMs,
    passcodePrompter: options.passcodePrompter ?? unansweredPrompter,
  };
}
