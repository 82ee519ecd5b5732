import { homedir } from "node:os";
import { join } from "node:path";
import { unansweredPrompter, type PasscodePrompter } from "./passcodePrompter";
import { systemClock, type HostClock } from "./hostClock";

export interface HostOptions {
  /** The host's data folder; `KORVEL_HOME`, else the XDG data folder. */
  home?: string;
  /** The platform's authentication sheet; a test answers it the way a person would type. */
  passcodePrompter?: PasscodePrompter;
  /** The time the host's schedules run on; the system clock unless a test drives it. */
  clock?: HostClock;
  /** Whether due notifications also go to the desktop (`notify-send`) where the machine has it. */
  desktopNotifications?: boolean;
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
  passcodePrompter: PasscodePrompter;
  clock: HostClock;
  desktopNotifications: boolean;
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
    passcodePrompter: options.passcodePrompter ?? unansweredPrompter,
    clock: options.clock ?? systemClock,
    desktopNotifications: options.desktopNotifications ?? true,
  };
}
