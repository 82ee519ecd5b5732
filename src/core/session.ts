import { createContext, useContext } from "react";
import type { AppServices } from "./appServices";
import type { AppSettings } from "./base";

/** The members of the services container that the session itself drives. */
export interface SessionServices {
  security: { unlock(): Promise<void>; lock(): Promise<void> };
  db: { open(): Promise<void> };
  files: { clearTemporaryFiles(): Promise<void> };
  actions: { reconcile(): Promise<void> };
  ai?: { unload(): Promise<void> };
  search?: { warm(): Promise<void> };
  settings(): Promise<AppSettings>;
  updateSettings(patch: Partial<AppSettings>): Promise<AppSettings>;
}

/** What every screen reads of the app session. */
export interface SessionState {
  services: AppServices;
  unlocked: boolean;
  busy: boolean;
  error: string;
  settings: AppSettings;
  revision: number;
  unlock(): Promise<void>;
  lock(): Promise<void>;
  refresh(): void;
  updateSettings(patch: Partial<AppSettings>): Promise<void>;
}

/**
 * The session without its revision, which a refresh leaves as it was: what the shell, the theme
 * and the holders of the services read, so that a refresh re-renders the screens that load data
 * and not the whole tree above them.
 */
export type SessionStatus = Omit<SessionState, "revision">;

export const PROVIDER_MISSING = "AppProvider missing";

export const SessionContext = createContext<SessionState | null>(null);
export const SessionStatusContext = createContext<SessionStatus | null>(null);

export function useSession(): SessionState {
  const session = useContext(SessionContext);
  if (session === null) throw new Error(PROVIDER_MISSING);
  return session;
}

export function useSessionStatus(): SessionStatus {
  const status = useContext(SessionStatusContext);
  if (status === null) throw new Error(PROVIDER_MISSING);
  return status;
}

export function useServices(): AppServices {
  return useSessionStatus().services;
}
