import { type AppStateStatus, platform } from "../platform";
import { subscribeAuthentication } from "../storage";
import { activateIncomingShares, lockIncomingShares, prepareShareInbox } from "../ui/share";
import { type AppSettings, DEFAULT_SETTINGS, userMessage } from "./base";
import type { SessionServices } from "./session";

/** The key under which the app asks the platform to refuse screenshots and screen recording. */
export const SCREEN_CAPTURE_KEY = "korvel";

/** What the app session publishes to the views on every change. */
export interface SessionSnapshot {
  unlocked: boolean;
  busy: boolean;
  error: string;
  settings: AppSettings;
  revision: number;
  shieldVisible: boolean;
}

export interface AppSession {
  snapshot(): SessionSnapshot;
  subscribe(listener: () => void): () => void;
  unlock(): Promise<void>;
  lock(): Promise<void>;
  refresh(): void;
  updateSettings(patch: Partial<AppSettings>): Promise<void>;
  /** Starts watching authentication notices and the app state, and refuses screen capture. */
  start(): void;
  /** Stops watching, allows screen capture again and locks the secure session. */
  end(): void;
}

function ignoreFailure(operation: () => Promise<unknown> | undefined): void {
  Promise.resolve()
    .then(operation)
    .catch(() => undefined);
}

/**
 * The app-level unlock and lock, auto-lock and the privacy shield over one services container.
 * Handlers read the latest snapshot at the moment of each change, never values from when they
 * were registered.
 */
export function createAppSession(services: SessionServices): AppSession {
  let state: SessionSnapshot = {
    unlocked: false,
    busy: false,
    error: "",
    settings: { ...DEFAULT_SETTINGS },
    revision: 0,
    shieldVisible: false,
  };
  const listeners = new Set<() => void>();
  // The unlock's own run and a system prompt on screen are kept apart, so that the prompt ending
  // cannot let a second unlock start while the first is still opening the database.
  let unlockRunning = false;
  let promptShown = false;
  let lockGeneration = 0;
  let backgroundedAt: number | null = null;
  let autoLockTimer: ReturnType<typeof setTimeout> | null = null;
  let stopWatching: (() => void) | null = null;

  const inProgress = (): boolean => unlockRunning || promptShown;

  function publish(patch: Partial<SessionSnapshot>): void {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  }

  function cancelAutoLock(): void {
    if (autoLockTimer !== null) clearTimeout(autoLockTimer);
    autoLockTimer = null;
  }

  async function lock(): Promise<void> {
    lockGeneration += 1;
    // Dialogs are the platform's, above the app: they would outlive the screens that opened them.
    platform().dialogs.dismissAll();
    publish({ unlocked: false, error: "" });
    const [session] = await Promise.allSettled([
      services.security.lock(),
      lockIncomingShares(),
      services.ai?.unload(),
    ]);
    if (session.status === "rejected") throw session.reason;
    await services.files.clearTemporaryFiles();
  }

  async function unlock(): Promise<void> {
    if (inProgress()) return;
    unlockRunning = true;
    publish({ busy: true, error: "" });
    lockGeneration += 1;
    const generation = lockGeneration;
    let sharesActive = false;
    try {
      await services.security.unlock();
      await services.db.open();
      await prepareShareInbox();
      const settings = await services.settings();
      if (lockGeneration !== generation) return;
      if (platform().appState.current() !== "active") {
        await services.security.lock();
        publish({ unlocked: false });
        return;
      }
      unlockRunning = false;
      activateIncomingShares();
      sharesActive = true;
      backgroundedAt = null;
      publish({ settings, unlocked: true, revision: state.revision + 1, shieldVisible: false });
      await services.actions.reconcile();
      // The first search by meaning then finds the vectors in memory; a failure (a lock, a
      // missing model) leaves the next search to read them.
      services.search?.warm().catch(() => undefined);
    } catch (failure) {
      if (lockGeneration !== generation) return;
      publish({ error: userMessage(failure), unlocked: false });
      ignoreFailure(() => services.security.lock());
      // Shares activated before a failed reconcile must not stay readable while locked.
      if (sharesActive) ignoreFailure(() => lockIncomingShares());
    } finally {
      unlockRunning = false;
      publish({ busy: false });
    }
  }

  function lockDelayMs(): number {
    return state.settings.lockDelaySeconds * 1000;
  }

  function returnToForeground(): void {
    cancelAutoLock();
    const due =
      !inProgress() &&
      state.unlocked &&
      state.settings.lockDelaySeconds >= 0 &&
      backgroundedAt !== null &&
      Date.now() - backgroundedAt >= lockDelayMs();
    backgroundedAt = null;
    if (!due) {
      publish({ shieldVisible: false });
      return;
    }
    lock()
      .catch(() => undefined)
      .finally(() => publish({ shieldVisible: false }));
  }

  function leaveForeground(next: AppStateStatus): void {
    publish({ shieldVisible: true });
    // A transient interruption or a system authentication prompt starts no countdown.
    if (inProgress() || next === "inactive") return;
    backgroundedAt ??= Date.now();
    ignoreFailure(() => services.ai?.unload());
    cancelAutoLock();
    if (state.unlocked && state.settings.lockDelaySeconds >= 0) {
      autoLockTimer = setTimeout(() => {
        autoLockTimer = null;
        ignoreFailure(lock);
      }, lockDelayMs());
    }
  }

  function onAppState(next: AppStateStatus): void {
    if (next === "active") returnToForeground();
    else leaveForeground(next);
  }

  function onAuthentication(active: boolean): void {
    promptShown = active;
    if (!active && platform().appState.current() === "background") ignoreFailure(lock);
  }

  return {
    snapshot: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    unlock,
    lock,
    refresh() {
      publish({ revision: state.revision + 1 });
    },
    async updateSettings(patch) {
      const settings = await services.updateSettings(patch);
      publish({ settings });
    },
    start() {
      const removeAuthentication = subscribeAuthentication(onAuthentication);
      ignoreFailure(() => platform().screenCapture.prevent(SCREEN_CAPTURE_KEY));
      const appState = platform().appState.subscribe(onAppState);
      stopWatching = () => {
        removeAuthentication();
        appState.remove();
      };
    },
    end() {
      stopWatching?.();
      stopWatching = null;
      cancelAutoLock();
      ignoreFailure(() => platform().screenCapture.allow(SCREEN_CAPTURE_KEY));
      ignoreFailure(() => services.security.lock());
    },
  };
}
