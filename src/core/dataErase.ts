import { platform } from "../platform";

export const ERASE_PROMPT = "Confirm deletion of all Korvel data";

export interface DataEraseOptions {
  security: {
    authenticate(promptMessage: string): Promise<void>;
    lock(): Promise<void>;
    deleteKeys(): Promise<void>;
  };
  /** Moves the schedule generation on, so that a reminder scheduling in flight is undone. */
  advanceScheduleGeneration(): void;
  ai: { unload(): Promise<void> };
  lockIncomingShares(): Promise<void>;
  destroyShareInbox(): Promise<void>;
  embeddings: { unload(): Promise<void> };
  models: { list(): Promise<readonly { pack: { id: string } }[]>; remove(packId: string): Promise<void> };
  files: { destroy(): Promise<void> };
  db: { destroy(): Promise<void> };
}

/** Waits for every one of the operations and then fails with the first failure, if any. */
async function allOrFirstFailure(operations: Promise<unknown>[]): Promise<void> {
  const outcomes = await Promise.allSettled(operations);
  const failure = outcomes.find((outcome) => outcome.status === "rejected");
  if (failure) throw failure.reason;
}

/**
 * Erases the installation, in an order that never leaves data without the key that reads it: the
 * device key goes last. Stops at the first failure; what is done stays done.
 */
export async function deleteAllData(options: DataEraseOptions): Promise<void> {
  await options.security.authenticate(ERASE_PROMPT);
  options.advanceScheduleGeneration();
  await allOrFirstFailure([
    options.security.lock(),
    options.ai.unload(),
    options.lockIncomingShares(),
  ]);
  await options.embeddings.unload();
  await platform().notifications.cancelAll();
  for (const state of await options.models.list()) await options.models.remove(state.pack.id);
  await options.destroyShareInbox();
  await options.files.destroy();
  await options.db.destroy();
  await options.security.deleteKeys();
  await options.security.lock();
}
