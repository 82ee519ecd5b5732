import { platform, type SharedPayload, type ShareReceiver } from "../../platform";

export interface ShareInbox {
  prepareShareInbox(): Promise<void>;
  activateIncomingShares(): void;
  lockIncomingShares(): Promise<void>;
  readIncomingShares(): Promise<SharedPayload[]>;
  clearIncomingShares(): Promise<void>;
  destroyShareInbox(): Promise<void>;
}

/**
 * Hands out what other apps shared only while the app is unlocked. A lock moves the generation
 * on, so a read that began before it returns nothing, and waits for reads still in flight so
 * that none of them outlives the lock.
 */
export function createShareInbox(receiver: () => ShareReceiver = () => platform().shareReceiver): ShareInbox {
  let active = false;
  let generation = 0;
  const inFlight = new Set<Promise<unknown>>();

  const lockIncomingShares = async () => {
    active = false;
    generation++;
    await Promise.allSettled([...inFlight]);
  };

  return {
    async prepareShareInbox() {
      // The platform keeps the payloads itself; there is nothing to open before activation.
    },
    activateIncomingShares() {
      active = true;
    },
    lockIncomingShares,
    async readIncomingShares() {
      if (!active) return [];
      const started = generation;
      const read = receiver().pending();
      inFlight.add(read);
      try {
        const payloads = await read;
        if (!active || generation !== started) return [];
        return payloads.map(({ shareType, value, mimeType }) => ({ shareType, value, mimeType }));
      } finally {
        inFlight.delete(read);
      }
    },
    clearIncomingShares: () => receiver().clear(),
    async destroyShareInbox() {
      await lockIncomingShares();
      await receiver().clearAll();
    },
  };
}

/** The process's one share inbox. */
export const shareInbox: ShareInbox = createShareInbox();

export const {
  prepareShareInbox,
  activateIncomingShares,
  lockIncomingShares,
  readIncomingShares,
  clearIncomingShares,
  destroyShareInbox,
} = shareInbox;
