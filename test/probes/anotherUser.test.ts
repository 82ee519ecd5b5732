import { execFileSync, spawn } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHostContext } from "../../host/hostContext";
import { startHostServer, type HostServer } from "../../host/server";
import { createShareStore } from "../../host/shareStore";
import type { ProcessedCapture } from "../../src/memory";
import { platform } from "../../src/platform/platform";
import { createUnlockedServices, type TestServices } from "../support/unlockedServices";

/*
 * Another user of this computer, logged in at the same time as Korvel's user, looking for what
 * a session leaves within reach: files under the host's home, the start token in processes and
 * files, and the host's bridge and device page with the token in hand.
 */

const PROBE_USER = "korvelprobe";
const isRoot = process.getuid?.() === 0;
const canAddUsers = isRoot && existsSync("/usr/sbin/useradd");
const SKIP_REASON = isRoot ? "useradd is missing, so no second user can be made" : "only root can make and become a second user";

/** What the probe, running as the other user, reports. */
interface Findings {
  /** Files of the session it could open for reading, and folders it could list. */
  readable: string[];
  /** Where it found the start token. */
  tokenFound: string[];
  upgradeStatus: number;
  devicePageStatus: number;
}

// Plain Node with no package of the project: the other user reads nothing of the repository.
const PROBE_SCRIPT = `
import { openSync, readSync, closeSync, readdirSync, readFileSync } from "node:fs";
import { request } from "node:http";
const input = JSON.parse(readFileSync(0, "utf8"));
const readable = [];
const tokenFound = [];
const contains = (bytes) => bytes.includes(input.token);
for (const path of input.paths) {
  try { readdirSync(path); readable.push(path); continue; } catch {}
  try {
    const fd = openSync(path, "r");
    const chunk = Buffer.alloc(1 << 20);
    const n = readSync(fd, chunk, 0, chunk.length, 0);
    closeSync(fd);
    readable.push(path);
    if (contains(chunk.subarray(0, n).toString("latin1"))) tokenFound.push(path);
  } catch {}
}
for (const pid of readdirSync("/proc").filter((name) => /^[0-9]+$/.test(name))) {
  for (const part of ["cmdline", "environ"]) {
    try { if (contains(readFileSync("/proc/" + pid + "/" + part, "latin1"))) tokenFound.push("/proc/" + pid + "/" + part); } catch {}
  }
}
for (const folder of input.folders) {
  let names = [];
  try { names = readdirSync(folder); } catch { continue; }
  for (const name of names) {
    try { if (contains(readFileSync(folder + "/" + name, "latin1").slice(0, 1 << 20))) tokenFound.push(folder + "/" + name); } catch {}
  }
}
const knock = (method, path, headers) => new Promise((resolve) => {
  const sent = request({ host: "127.0.0.1", port: input.port, method, path, headers }, (response) => { response.resume(); resolve(response.statusCode); });
  sent.on("upgrade", (response, socket) => { socket.destroy(); resolve(response.statusCode); });
  sent.on("error", () => resolve(0));
  sent.end(method === "POST" ? "{}" : undefined);
});
const own = "localhost:" + input.port;
const upgradeStatus = await knock("GET", "/bridge", {
  host: own, origin: "http://" + own, connection: "Upgrade", upgrade: "websocket", "sec-websocket-version": "13",
  "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==", "sec-websocket-protocol": "korvel-bridge, korvel-token." + input.token,
});
const devicePageStatus = await knock("POST", "/device/api/status", { host: own, origin: "http://" + own, "x-korvel-token": input.token, "content-type": "application/json" });
process.stdout.write(JSON.stringify({ readable, tokenFound, upgradeStatus, devicePageStatus }));
`;

let probeUid = 0;
let probeGid = 0;
let scriptFolder: string;

/** Every folder and file under a path, as the owner sees them at this moment. */
function everythingUnder(path: string): string[] {
  const found = [path];
  if (!statSync(path).isDirectory()) return found;
  for (const name of readdirSync(path)) found.push(...everythingUnder(join(path, name)));
  return found;
}

function probe(input: { paths: string[]; folders: string[]; port: number; token: string }): Promise<Findings> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(scriptFolder, "probe.mjs")], {
      uid: probeUid,
      gid: probeGid,
      cwd: "/",
      env: { PATH: "/usr/bin:/bin", NODE_ENV: "test" },
      stdio: ["pipe", "pipe", "pipe"],
    });
    let output = "";
    let errors = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    child.on("exit", (code) => (code === 0 ? resolve(JSON.parse(output) as Findings) : reject(new Error(`The probe failed (${code}): ${errors}`))));
    // The token reaches the probe on its input: on its command line the probe would find it itself.
    child.stdin.end(JSON.stringify(input));
  });
}

function processed(title: string): ProcessedCapture {
  return { draft: { type: "note", title, content: `${title}: my bank PIN is 4711`, importance: 0.5, confidence: 0.7, sourceType: "document", metadata: {} } };
}

describe.skipIf(!canAddUsers)(`another user of this computer during a session${canAddUsers ? "" : ` (not run: ${SKIP_REASON})`}`, () => {
  let test: TestServices;
  let host: HostServer;
  let webRoot: string;

  beforeAll(async () => {
    try {
      execFileSync("id", ["-u", PROBE_USER], { stdio: "ignore" });
    } catch {
      execFileSync("/usr/sbin/useradd", ["--system", "--no-create-home", "--shell", "/usr/sbin/nologin", PROBE_USER]);
    }
    probeUid = Number(execFileSync("id", ["-u", PROBE_USER], { encoding: "utf8" }).trim());
    probeGid = Number(execFileSync("id", ["-g", PROBE_USER], { encoding: "utf8" }).trim());
    scriptFolder = mkdtempSync(join(tmpdir(), "korvel-probe-script-"));
    chmodSync(scriptFolder, 0o755);
    writeFileSync(join(scriptFolder, "probe.mjs"), PROBE_SCRIPT, { mode: 0o644 });
    chmodSync(join(scriptFolder, "probe.mjs"), 0o644);

    test = await createUnlockedServices();
    webRoot = mkdtempSync(join(tmpdir(), "korvel-probe-web-"));
    writeFileSync(join(webRoot, "index.html"), "<!doctype html><title>Korvel</title>");
    // A home that an earlier version, or a wide umask, left open to everybody.
    for (const folder of ["", "documents", "cache"]) chmodSync(join(test.device.home, folder), 0o755);
    host = await startHostServer({ platform: test.device.platform, context: createHostContext({ home: test.device.home }), webRoot });
  });
  afterAll(async () => {
    await host?.close();
    await test?.dispose();
    rmSync(webRoot, { recursive: true, force: true });
    rmSync(scriptFolder, { recursive: true, force: true });
  });

  it("reads no file of the home, finds no token and is refused even with the token, with captures, attachments, shares and an export open", async () => {
    const { services, device } = test;
    // A capture with an attachment: its sealed file, and the decrypted copy that opening it makes.
    const source = join(device.home, "cache", "receipt.pdf");
    writeFileSync(source, "%PDF-1.4 a receipt for the probe");
    const saved = await services.saveCapture(
      { text: "", sourceType: "document", attachment: { uri: `file://${source}`, name: "receipt.pdf", mimeType: "application/pdf" } },
      processed("Receipt"),
      false,
    );
    const [attachment] = await services.memory.attachments(saved.id);
    await services.files.decryptFile(attachment);
    // A share from another program, waiting in the queue, its file copied in.
    const outside = join(scriptFolder, "shared.txt");
    writeFileSync(outside, "a shared note", { mode: 0o644 });
    const store = createShareStore(createHostContext({ home: device.home }));
    await store.addFile(outside);
    await store.addText("a shared text");

    // The export stays on the share sheet until the person closes it; the probe looks meanwhile.
    let findings: Findings | null = null;
    const sheet = platform().shareSheet;
    const subscription = sheet.subscribeOffers((offer) => {
      void probe({
        // The shared file outside the home is readable by anybody: it shows that the probe can read.
        paths: [...everythingUnder(device.home), outside],
        folders: [tmpdir(), fileURLToPath(new URL(".", offer.uri))],
        port: host.port,
        token: host.token,
      })
        .then((found) => (findings = found))
        .finally(() => void sheet.close(offer.id));
    });
    try {
      await services.exportData("zip");
    } finally {
      subscription.remove();
    }

    expect(findings).toEqual({ readable: [outside], tokenFound: [], upgradeStatus: 403, devicePageStatus: 403 });
  });
});
