/*
 * Runs the session that holds the device keys against a real key vault on a host platform in a
 * temporary folder, with a scripted typist answering the passcode prompts. Each test gets its own
 * folder, platform, vault and session, so the prompts and key loads it counts are its own. Prompts
 * and key store calls can be held midway, which lets a lock land at a chosen point of an unlock.
 * What the tests compare afterwards is the number of prompts, the session's generation and the
 * contents of the key buffers.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHostPlatform } from "../../host/hostPlatform";
import { KorvelError } from "../core/base";
import { gateOperation } from "../platform/operationGate";
import { installPlatform, type Platform } from "../platform/platform";
import { TEST_PASSCODE, createTypist, setDevicePasscode, type Typist } from "../../test/support/unlockedStorage";
import { DeviceKeyVault, type KeyMaterial } from "./deviceKeyVault";
import { SecureSession } from "./secureSession";

/** The real vault, noting every key material it hands out so a test can look at the buffers later. */
class ObservedVault extends DeviceKeyVault {
  /**
   * Holds references, not copies: the session wipes these very buffers in place, so an entry read
   * after a lock shows whether the wipe happened.
   */
  readonly loaded: KeyMaterial[] = [];
  override async load(): Promise<KeyMaterial> {
    const keys = await super.load();
    this.loaded.push(keys);
    return keys;
  }
}

let home: string;
let device: Platform;
let typist: Typist;
let vault: ObservedVault;
let session: SecureSession;

beforeEach(async () => {
  home = mkdtempSync(join(tmpdir(), "korvel-session-"));
  typist = createTypist();
  device = createHostPlatform({ home, passcodePrompter: typist });
  installPlatform(device);
  await setDevicePasscode(home, TEST_PASSCODE);
  vault = new ObservedVault();
  session = new SecureSession(vault);
});
// `force` keeps the removal from failing when the folder is already gone.
afterEach(() => rmSync(home, { recursive: true, force: true }));

const zeroed = (bytes: Uint8Array): boolean => bytes.every((byte) => byte === 0);
const allZeroed = (keys: KeyMaterial): boolean => zeroed(keys.database) && zeroed(keys.attachments);
/**
 * Lets the live buffer out of the callback uncopied, so the result turns to zeros at the next
 * lock. Compare it at once and do not keep it.
 */
const liveKey = (): Uint8Array => session.withKey("database", (key) => key);

describe("unlocking", () => {
  it("starts locked at generation 0", () => {
    expect(session.isUnlocked()).toBe(false);
    expect(session.generation).toBe(0);
    expect(() => session.lease()).toThrow(new Error("Korvel is locked."));
    expect(() => liveKey()).toThrow(new Error("Korvel is locked."));
  });

  it("authenticates with the unlock prompt, then holds the keys", async () => {
    await session.unlock();
    expect(session.isUnlocked()).toBe(true);
    expect(typist.prompts.map((prompt) => prompt.promptMessage)).toEqual(["Unlock your private Korvel"]);
    expect(liveKey()).toEqual(vault.loaded[0].database);
  });

  it("shows one prompt for two unlocks at once, and both finish together", async () => {
    const held = typist.holdNextPrompt();
    // The first call stores its pending promise before it yields, so the second call, made in the
    // same turn, joins that promise and never starts a prompt of its own.
    const first = session.unlock();
    const second = session.unlock();
    await held.shown;
    held.release();
    await Promise.all([first, second]);
    expect(typist.prompts).toHaveLength(1);
    expect(session.isUnlocked()).toBe(true);
  });

  it("shares a failed outcome between callers too", async () => {
    // A null answer makes the prompt fail. Both callers wait on the same pending promise, and
    // `allSettled` collects both rejections where `all` would stop at the first.
    typist.answer = null;
    const results = await Promise.allSettled([session.unlock(), session.unlock()]);
    expect(results.map((result) => result.status)).toEqual(["rejected", "rejected"]);
    expect(typist.prompts).toHaveLength(1);
  });

  it("returns at once when already unlocked", async () => {
    await session.unlock();
    await session.unlock();
    expect(typist.prompts).toHaveLength(1);
  });

  it("with force, authenticates again and zeroes the keys it replaces", async () => {
    await session.unlock();
    const old = vault.loaded[0];
    // `force` skips the early return for held keys. The old material is wiped only after the new
    // one has loaded, so a failed second prompt would leave the session unlocked with the old
    // keys.
    await session.unlock(true);
    expect(typist.prompts).toHaveLength(2);
    expect(allZeroed(old)).toBe(true);
    // Also proves that the two loads use separate buffers: with shared ones, wiping the old keys
    // would blank the new ones too.
    expect(allZeroed(vault.loaded[1])).toBe(false);
  });

  it("passes the vault's failures through unchanged", async () => {
    typist.answer = "wrong passcode";
    await expect(session.unlock()).rejects.toEqual(
      new KorvelError("AUTHENTICATION", "Authentication was cancelled or unsuccessful."),
    );
    expect(session.isUnlocked()).toBe(false);
  });
});

describe("a lock that overtakes an unlock", () => {
  it("during the prompt: the unlock fails after the prompt closes and no keys are stored", async () => {
    const held = typist.holdNextPrompt();
    const unlock = session.unlock();
    await held.shown;
    // The unlock started at generation 0 and this lock moves it to 1. The check after the prompt
    // sees the difference and throws before the vault is asked to load, hence the empty `loaded`.
    await session.lock();
    held.release();
    await expect(unlock).rejects.toThrow(new Error("Unlock cancelled by lock."));
    expect(session.isUnlocked()).toBe(false);
    expect(vault.loaded).toHaveLength(0);
  });

  it("during the key load: the loaded keys are zeroed and dropped", async () => {
    const { facility, gate } = gateOperation(device.keyStore, "read");
    // The vault already exists here, so the test relies on it looking the platform up when it
    // reads. Spreading `device` keeps the same typist for the prompt.
    installPlatform({ ...device, keyStore: facility });
    const held = gate.holdNext();
    const unlock = session.unlock();
    await held.reached;
    await session.lock();
    held.release();
    await expect(unlock).rejects.toThrow(new Error("Unlock cancelled by lock."));
    expect(session.isUnlocked()).toBe(false);
    // Unlike the case above, the load does finish, so the session owns a set of keys it must not
    // store and has to wipe them itself.
    expect(vault.loaded).toHaveLength(1);
    expect(allZeroed(vault.loaded[0])).toBe(true);
  });

  it("while the previous clean-up still runs: no prompt until it has finished", async () => {
    // The placeholder is replaced by the promise's resolver once the lock runs the callback.
    let finishCleanup: () => void = () => undefined;
    session.onLock(() => new Promise<void>((resolve) => (finishCleanup = resolve)));
    const lock = session.lock();
    // The lock has already raised the generation when this starts, so the unlock takes the new
    // number and is not cancelled. It only waits for the clean-up promise.
    const unlock = session.unlock();
    // Gives a prompt that did not wait the time to appear; checked at once, the count would be 0
    // in either case.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(typist.prompts).toHaveLength(0);
    finishCleanup();
    await lock;
    await unlock;
    expect(typist.prompts).toHaveLength(1);
  });
});

describe("locking", () => {
  it("zeroes the keys, moves the generation on and runs every callback", async () => {
    const ran: string[] = [];
    // `void` drops the new length that `push` returns, as a callback may return only nothing or a
    // promise.
    session.onLock(() => void ran.push("database"));
    session.onLock(async () => void ran.push("files"));
    await session.unlock();
    const keys = vault.loaded[0];
    const before = session.generation;
    await session.lock();
    expect(session.generation).toBe(before + 1);
    expect(allZeroed(keys)).toBe(true);
    expect(ran).toEqual(["database", "files"]);
    // Locking has no early return for a session that is already locked, so the callbacks run a
    // second time.
    await session.lock();
    expect(ran).toEqual(["database", "files", "database", "files"]);
  });

  it("starts all callbacks at the same time", async () => {
    const started: number[] = [];
    const releases: (() => void)[] = [];
    for (const index of [1, 2]) {
      session.onLock(() => {
        started.push(index);
        return new Promise<void>((resolve) => releases.push(resolve));
      });
    }
    const lock = session.lock();
    // Neither callback settles until it is released, so running them one after the other would
    // leave `started` at [1].
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(started).toEqual([1, 2]);
    for (const release of releases) release();
    await lock;
  });

  it("lets the next clean-up wait for the previous one", async () => {
    const order: string[] = [];
    let release: () => void = () => undefined;
    let calls = 0;
    session.onLock(() => {
      calls += 1;
      const call = calls;
      order.push(`start ${call}`);
      // Only the first clean-up blocks. It notes "end 1" before resolving, so the list proves that
      // the second one starts after that point.
      if (call === 1) return new Promise<void>((resolve) => (release = () => (order.push("end 1"), resolve())));
    });
    const first = session.lock();
    const second = session.lock();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(order).toEqual(["start 1"]);
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(["start 1", "end 1", "start 2"]);
  });

  it("invalidates a lease taken before it, even after a quick unlock", async () => {
    await session.unlock();
    const lease = session.lease();
    lease.assert();
    await session.lock();
    await session.unlock();
    // Keys are present again, so the generation alone makes this fail: the lease was taken at 0
    // and the session is now at 1.
    expect(() => lease.assert()).toThrow(new Error("Korvel is locked."));
    expect(() => session.lease().assert()).not.toThrow();
  });

  it("with a failing callback: fails, makes the next unlock fail, and recovers after a good lock", async () => {
    let fail = true;
    // This throws synchronously, but `lock` calls each callback through an async wrapper, so the
    // throw becomes a rejection like that of an async callback.
    session.onLock(() => {
      if (fail) throw new Error("disk gone");
    });
    await expect(session.lock()).rejects.toThrow(new Error("Secure lock cleanup failed."));
    // The unlock awaits the failed clean-up before it prompts, which gives the same error and no
    // prompt.
    await expect(session.unlock()).rejects.toThrow(new Error("Secure lock cleanup failed."));
    expect(typist.prompts).toHaveLength(0);
    fail = false;
    // A new lock ignores the earlier failure and puts its own result in place of the stored one,
    // which frees the next unlock.
    await session.lock();
    await session.unlock();
    expect(session.isUnlocked()).toBe(true);
  });
});

describe("deleting the keys", () => {
  it("locks and removes the stored key", async () => {
    await session.unlock();
    await session.deleteKeys();
    expect(session.isUnlocked()).toBe(false);
    expect(allZeroed(vault.loaded[0])).toBe(true);
    await vault.authenticate("Confirm deletion of all Korvel data");
    expect(await device.keyStore.read()).toBeNull();
  });

  it("removes the stored key even when the clean-up fails, and reports that failure", async () => {
    await session.unlock();
    // `deleteKeys` keeps this failure aside until the vault has removed the key, then throws it.
    session.onLock(() => Promise.reject(new Error("disk gone")));
    await expect(session.deleteKeys()).rejects.toThrow(new Error("Secure lock cleanup failed."));
    await vault.authenticate("Confirm deletion of all Korvel data");
    expect(await device.keyStore.read()).toBeNull();
  });

  it("reports a failed removal before a failed clean-up", async () => {
    await session.unlock();
    session.onLock(() => Promise.reject(new Error("disk gone")));
    const { facility, gate } = gateOperation(device.keyStore, "remove");
    // Both steps fail now. The clean-up error is only kept aside, so the removal's error leaves
    // `deleteKeys` first and is the one the caller sees.
    gate.failNext(new Error("key store gone"));
    installPlatform({ ...device, keyStore: facility });
    await expect(session.deleteKeys()).rejects.toThrow(new Error("key store gone"));
  });
});

describe("authentication listeners", () => {
  it("are told when a prompt begins and ends, until removed", async () => {
    const events: boolean[] = [];
    const remove = session.subscribeAuthentication((active) => events.push(active));
    // The prompt contributes true and then false, the direct call adds the third entry, and the
    // false sent after `remove` goes unrecorded.
    await session.authenticate("Authenticate to export your private Korvel data");
    session.notifyAuthentication(true);
    remove();
    session.notifyAuthentication(false);
    expect(events).toEqual([true, false, true]);
  });
});
