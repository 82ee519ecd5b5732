import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { createHostPlatform } from "../../host/hostPlatform";
import { createAppServices, type AppServices } from "../../src/core";
import { createMemoryService } from "../../src/memory";
import { installPlatform } from "../../src/platform/platform";
import { createTypist, setDevicePasscode } from "../../test/support/unlockedStorage";

export const PASSCODE = "amber-lantern-7342";

/**
 * Gives a running host's KORVEL_HOME a device passcode, finishes onboarding and saves what `seed`
 * saves, through the app's own services on a device host in this process, before any page opens:
 * the host then finds an encrypted vault as a returning user leaves it.
 */
export async function seedHome(home: string, seed?: (services: AppServices) => Promise<void>): Promise<void> {
  await setDevicePasscode(home, PASSCODE);
  const services = await unlockedServices(home);
  try {
    await services.updateSettings({ onboardingComplete: true });
    await seed?.(services);
  } finally {
    await services.security.lock();
  }
}

/** The app's services on `home`, unlocked with the device passcode on a device host in this process. */
async function unlockedServices(home: string): Promise<AppServices> {
  installPlatform(createHostPlatform({ home, desktopNotifications: false, passcodePrompter: createTypist(PASSCODE) }));
  const services = createAppServices();
  await services.security.unlock();
  await services.db.open();
  return services;
}

/**
 * A copy of a seeded home, unlocked in this process while a host serves the original: the same
 * vault on both sides, so that a page's timings and the services' own can be taken in turns.
 */
export async function openCopyOfHome(home: string): Promise<{ services: AppServices; close(): Promise<void> }> {
  const copy = mkdtempSync(join(tmpdir(), "korvel-copy-"));
  cpSync(home, copy, { recursive: true });
  const services = await unlockedServices(copy);
  return {
    services,
    async close() {
      try {
        await services.security.lock();
      } finally {
        rmSync(copy, { recursive: true, force: true });
      }
    },
  };
}

/** Unlocks through the platform's authentication sheet with the device passcode. */
export async function unlock(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Unlock Korvel" }).click();
  const sheet = page.getByRole("dialog", { name: "Device authentication" });
  await sheet.getByLabel("Device passcode").fill(PASSCODE);
  await sheet.getByRole("button", { name: "OK" }).click();
  await page.getByRole("button", { name: "Unlock Korvel" }).waitFor({ state: "detached" });
}

const THINGS = ["coffee", "train", "books", "rent", "groceries", "museum", "ferry", "concert", "bakery", "pharmacy"];
const PLACES = ["Lisbon", "Porto", "Madrid", "Berlin", "Oslo", "Vienna", "Prague", "Dublin"];

/** The words that `seedManyMemories` gives each memory one of: a search for one finds a tenth. */
export const SEEDED_THINGS: readonly string[] = THINGS;

/**
 * `count` memories written by the memory service itself in one transaction, so that thousands
 * take seconds: "{thing} in {place} #{n}", every seventh a place, every 500th pinned.
 */
export async function seedManyMemories(services: AppServices, count: number): Promise<void> {
  await services.db.transaction(async (executor) => {
    const inside = createMemoryService({
      ...executor,
      transaction: (work) => work(executor),
      batch: async (statements) => {
        for (const { sql, params } of statements) await executor.run(sql, params);
      },
    });
    for (let index = 0; index < count; index += 1) {
      const thing = THINGS[index % THINGS.length];
      const place = PLACES[index % PLACES.length];
      await inside.create({
        type: index % 7 === 0 ? "place" : "note",
        title: `${thing} in ${place} #${index}`,
        content: `Paid for ${thing} near the station in ${place}, entry ${index} of the year.`,
        importance: (index % 10) / 10,
        confidence: 1,
        sourceType: "text",
        metadata: {},
        pinned: index % 500 === 0,
      });
    }
  });
}
