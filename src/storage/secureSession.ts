import { type AuthenticationListener, notifyAuthentication, subscribeAuthentication } from "./authenticationListeners";
import type { DeviceKeyVault, KeyMaterial, KeyName } from "./deviceKeyVault";

export const LOCKED_MESSAGE = "Korvel is locked.";
export const UNLOCK_CANCELLED = "Unlock cancelled by lock.";
export const CLEANUP_FAILED = "Secure lock cleanup failed.";
export const UNLOCK_PROMPT = "Unlock your private Korvel";

/** Proof that the session a piece of work started in is still the current one. */
export interface Lease {
  readonly generation: number;
  /** Fails with "Korvel is locked." once the session has locked since the lease was taken. */
  assert(): void;
}

export type LockCallback = () => Promise<void> | void;

function wipe(keys: KeyMaterial): void {
  keys.database.fill(0);
  keys.attachments.fill(0);
}

/** Holds the device keys while unlocked and hands out leases that a lock invalidates. */
export class SecureSession {
  #keys: KeyMaterial | null = null;
  #generation = 0;
  #pending: Promise<void> | null = null;
  readonly #cleanup: LockCallback[] = [];
  #cleanupPending: Promise<void> = Promise.resolve();
  readonly #vault: DeviceKeyVault;

  constructor(vault: DeviceKeyVault) {
    this.#vault = vault;
  }

  get generation(): number {
    return this.#generation;
  }

  onLock(callback: LockCallback): void {
    this.#cleanup.push(callback);
  }

  isUnlocked(): boolean {
    return this.#keys !== null;
  }

  isAuthenticationAvailable(): Promise<boolean> {
    return this.#vault.available();
  }

  authenticate(promptMessage: string): Promise<void> {
    return this.#vault.authenticate(promptMessage);
  }

  async unlock(force = false): Promise<void> {
    if (this.#keys !== null && !force) return;
    if (this.#pending !== null) return this.#pending;
    const operation = this.#unlock(this.#generation);
    this.#pending = operation;
    try {
      await operation;
    } finally {
      if (this.#pending === operation) this.#pending = null;
    }
  }

  async #unlock(generation: number): Promise<void> {
    // The database must be closed and temporary plaintext gone before keys are loaded again.
    await this.#cleanupPending;
    this.#assertGeneration(generation);
    await this.#vault.authenticate(UNLOCK_PROMPT);
    this.#assertGeneration(generation);
    const keys = await this.#vault.load();
    if (generation !== this.#generation) {
      wipe(keys);
      throw new Error(UNLOCK_CANCELLED);
    }
    if (this.#keys !== null) wipe(this.#keys);
    this.#keys = keys;
  }

  #assertGeneration(generation: number): void {
    if (generation !== this.#generation) throw new Error(UNLOCK_CANCELLED);
  }

  async lock(): Promise<void> {
    this.#generation += 1;
    if (this.#keys !== null) {
      wipe(this.#keys);
      this.#keys = null;
    }
    const previous = this.#cleanupPending;
    const run = (async () => {
      await previous.catch(() => undefined);
      const results = await Promise.allSettled(this.#cleanup.map(async (callback) => callback()));
      if (results.some((result) => result.status === "rejected")) throw new Error(CLEANUP_FAILED);
    })();
    // A failed run is reported by this lock and by the next unlock; keep it from counting as unhandled meanwhile.
    run.catch(() => undefined);
    this.#cleanupPending = run;
    await run;
  }

  async deleteKeys(): Promise<void> {
    let lockFailure: unknown = null;
    try {
      await this.lock();
    } catch (error) {
      lockFailure = error;
    }
    await this.#vault.remove();
    if (lockFailure !== null) throw lockFailure;
  }

  lease(): Lease {
    if (this.#keys === null) throw new Error(LOCKED_MESSAGE);
    const generation = this.#generation;
    return {
      generation,
      assert: () => {
        if (this.#keys === null || this.#generation !== generation) throw new Error(LOCKED_MESSAGE);
      },
    };
  }

  /** Lends the live key buffer to `use`, which must copy whatever it keeps. */
  withKey<T>(name: KeyName, use: (key: Uint8Array) => T): T {
    if (this.#keys === null) throw new Error(LOCKED_MESSAGE);
    return use(this.#keys[name]);
  }

  subscribeAuthentication(listener: AuthenticationListener): () => void {
    return subscribeAuthentication(listener);
  }

  notifyAuthentication(active: boolean): void {
    notifyAuthentication(active);
  }
}
