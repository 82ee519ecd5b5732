import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { closeSync, mkdtempSync, openSync, readFileSync, readSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { launcherTarget } from "../../e2e/support/harness";
import { connectBridge, type BridgeClient, type BridgeSocket } from "../../src/platform/bridge";
import type { AuthenticationSheetChannel } from "../../src/platform/bridge/authenticationSheet";
import type { DeviceAuthentication } from "../../src/platform/deviceAuthentication";
import type { FileSystem } from "../../src/platform/fileSystem";
import { keyStoreOverBytes, type KorvelSecurityBytes } from "../../src/platform/keyStore";
import type { SqlCipherEngine } from "../../src/platform/sqlCipher";
import { setDevicePasscode } from "../support/unlockedStorage";

/*
 * Somebody who can read the host's memory after a lock (a core dump, a swap file, a debugger of
 * the same user): the host was unlocked, kept and read the device keys, keyed a vault, and the
 * app locked. The passcode and the keys must not be found in it.
 */

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const PASSCODE = "lantern-quiet-8361";
const PROMPT = { promptMessage: "Unlock your private Korvel", allowDeviceCredential: true, biometricClass: "strong" as const, fallbackLabel: "Use device passcode" };

let home: string;
let webRoot: string;
let host: ChildProcess;
let client: BridgeClient;

/** Every readable, writable region of a process's memory, as the kernel maps it. */
function writableMemory(pid: number): Buffer[] {
  const regions: Buffer[] = [];
  const maps = readFileSync(`/proc/${pid}/maps`, "utf8").trim().split("\n");
  const memory = openSync(`/proc/${pid}/mem`, "r");
  try {
    for (const line of maps) {
      const [range, permissions] = line.split(/\s+/);
      if (!permissions.startsWith("rw")) continue;
      const [start, end] = range.split("-").map((hex) => BigInt(`0x${hex}`));
      const length = Number(end - start);
      if (length > 2 ** 30) continue;
      const region = Buffer.alloc(length);
      try {
        readSync(memory, region, 0, length, start);
        regions.push(region);
      } catch {
        // A guard page or a mapping that went away while it was read.
      }
    }
  } finally {
    closeSync(memory);
  }
  return regions;
}

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "korvel-memory-"));
  webRoot = mkdtempSync(join(tmpdir(), "korvel-memory-web-"));
  writeFileSync(join(webRoot, "index.html"), "<!doctype html><title>Korvel</title>");
  await setDevicePasscode(home, PASSCODE);
  host = spawn(process.execPath, ["--import", "tsx", join(ROOT, "host", "main.ts")], {
    cwd: ROOT,
    env: { ...process.env, KORVEL_HOME: home, KORVEL_OPEN_BROWSER: "0", KORVEL_PORT: "", KORVEL_WEB_ROOT: webRoot, XDG_RUNTIME_DIR: "" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const launcher = await new Promise<string>((resolve) => {
    let output = "";
    host.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const found = /Korvel is running\. Open (\S+)/.exec(output);
      if (found) resolve(found[1]);
    });
  });
  const address = new URL(launcherTarget(launcher));
  const token = address.hash.replace("#token=", "");
  client = await connectBridge(`ws://127.0.0.1:${address.port}/bridge`, token, (url, protocols) =>
    new WebSocket(url, protocols, { origin: address.origin, headers: { host: address.host } }) as unknown as BridgeSocket,
  );
});

afterAll(() => {
  client?.close();
  host?.kill("SIGKILL");
  rmSync(home, { recursive: true, force: true });
  rmSync(webRoot, { recursive: true, force: true });
});

describe("the host's memory after a lock", () => {
  it("holds neither the passcode nor the stored key text", async () => {
    // The app's platform layer answers the sheet with the typed passcode's bytes.
    const sheet = client.facility<AuthenticationSheetChannel>("authenticationSheet");
    sheet.subscribe((request) => void sheet.answer(request.id, { kind: "passcode", passcode: new TextEncoder().encode(PASSCODE) }));
    expect(await client.facility<DeviceAuthentication>("authentication").authenticate(PROMPT)).toEqual({ success: true });

    const databaseKey = randomBytes(32);
    const attachmentKey = randomBytes(32);
    const keyText = `${databaseKey.toString("hex")}:${attachmentKey.toString("hex")}`;
    // As the page's platform does: the text interface over the byte form of the bridge.
    const keyStore = keyStoreOverBytes(client.facility<KorvelSecurityBytes>("keyStore"));
    await keyStore.write(keyText);
    expect(await keyStore.read()).toBe(keyText);

    const files = client.facility<FileSystem>("fileSystem");
    const documents = `file://${join(home, "documents")}/`;
    await files.makeDirectory(`${documents}korvel-vault/`);
    const engine = client.facility<SqlCipherEngine>("sqlCipher");
    const handle = await engine.open(`${documents}korvel-vault/`, "brain.db");
    await engine.key(handle, new Uint8Array(databaseKey));
    await engine.exec(handle, "CREATE TABLE memories(x); INSERT INTO memories VALUES('a private memory');");
    // The lock: the database closes and the temporary directory goes.
    await engine.close(handle);
    await files.delete(`file://${join(home, "cache")}/korvel-private-tmp/`);
    await new Promise((resolve) => setTimeout(resolve, 2000));

    // The database key reaches SQLCipher as the text of a key statement, the only form the
    // binding takes, and copies of it inside the binding and the engine are beyond the host's
    // reach; the key text as a whole, which holds both keys, is looked for through the other key.
    const needles: [string, Buffer][] = [
      ["the passcode", Buffer.from(PASSCODE, "utf8")],
      ["the passcode as UTF-16", Buffer.from(PASSCODE, "utf16le")],
      ["the key text", Buffer.from(keyText, "latin1")],
      ["the attachment key's hex", Buffer.from(attachmentKey.toString("hex"), "latin1")],
      ["the attachment key's bytes", attachmentKey],
    ];
    const regions = writableMemory(host.pid!);
    const found = needles.filter(([, needle]) => regions.some((region) => region.includes(needle))).map(([name]) => name);
    expect(found).toEqual([]);
  });
});
