/*
 * Checks that unlocking the app session loads stored vectors without a search being made. The
 * setup installs a platform whose database engine logs vector reads, builds the services and
 * session on it, stores one memory with its vector, and locks again. The test then clears the log,
 * unlocks and waits for a new entry.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createAppDevice, type AppDevice } from "../../test/support/appDevice";
import { configureTinyModels, type TinyModels } from "../../test/support/tinyModels";
import { unloadModelRuntimes } from "../local_models/modelRuntime";
import { installPlatform } from "../platform/platform";
import type { SqlCipherEngine } from "../platform/sqlCipher";
import { createAppServices, type AppServices } from "./appServices";
import { createAppSession, type AppSession } from "./appSession";

let device: AppDevice;
let tiny: TinyModels;
let services: AppServices;
let session: AppSession;
/** The statements whose stored vectors the app read, in the order it read them. */
const vectorReads: string[] = [];

/** The device's own SQLCipher engine, noting each read of stored vectors as it passes. */
function notingVectorReads(engine: SqlCipherEngine): SqlCipherEngine {
  return {
    ...engine,
    // Placed after the spread so that it replaces the engine's own method; the call goes to the
    // original engine, and its result passes through unchanged.
    allFloat32(handle, sql, params, column) {
      if (sql.includes("FROM embeddings")) vectorReads.push(sql);
      return engine.allFloat32(handle, sql, params, column);
    },
  };
}

beforeAll(async () => {
  device = await createAppDevice();
  tiny = configureTinyModels(device.home);
  tiny.install("embedding");
  installPlatform({ ...device.platform, sqlCipher: notingVectorReads(device.platform.sqlCipher) });
  services = createAppServices();
  session = createAppSession(services);
  await session.unlock();
  const memory = await services.memory.create({
    type: "note",
    title: "Ferry times to the island",
    content: "The first ferry leaves at 7:40.",
    importance: 0.5,
    confidence: 0.65,
    sourceType: "text",
    metadata: {},
  });
  // The row is inserted directly, under the installed model's id. The vector has length 1, since
  // 0.36 + 0.64 = 1.
  await services.db.run("INSERT INTO embeddings (memory_id, model_id, vector) VALUES (?, ?, ?)", [
    memory.id,
    tiny.embedding.id,
    JSON.stringify([0.6, 0.8, 0]),
  ]);
  await session.lock();
});

afterAll(async () => {
  // A failed lock is swallowed so that the runtimes and the device are still released.
  await session.lock().catch(() => undefined);
  await unloadModelRuntimes();
  device.dispose();
});

describe("the app session's unlock", () => {
  it("reads the stored vectors into memory before any search asks for them", async () => {
    // Drops reads logged during setup. The array is emptied in place because the engine wrapper
    // holds this same array.
    vectorReads.length = 0;
    await session.unlock();
    expect(session.snapshot().unlocked).toBe(true);
    // Unlock starts the warm-up without awaiting it, so the read may come after `unlock` has
    // resolved; hence the polling.
    await vi.waitFor(() => expect(vectorReads.length).toBeGreaterThan(0), { timeout: 10_000 });
  });
});
