/*
 * Runs the real host as a child process on throwaway folders and checks what it exposes in its
 * output, in /proc and on disk. Each test goes through start(), which resolves with the launcher
 * page's location once the host has printed it, and killed(), which ends the host with no chance
 * to clean up. Every child is also kept in a shared list, so the teardown can end those a test
 * left running.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { launcherTarget } from "../e2e/support/harness";
import { PRIVATE_TEMPORARY_DIRECTORY } from "../src/platform/privateTemporary";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

let home: string;
let webRoot: string;
const running: ChildProcess[] = [];

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "korvel-main-"));
  webRoot = mkdtempSync(join(tmpdir(), "korvel-main-web-"));
  // A set KORVEL_WEB_ROOT makes the host skip its web build, so this one page stands in for the
  // app.
  writeFileSync(join(webRoot, "index.html"), "<!doctype html><title>Korvel</title>");
});
afterEach(() => {
  // splice(0) empties the list as it hands over the children. A child ended by a signal keeps a
  // null exitCode, and killing it again does nothing.
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  rmSync(home, { recursive: true, force: true });
  rmSync(webRoot, { recursive: true, force: true });
});

/** `npm start` on the test's home; resolves once it says where to open the app. */
async function start(): Promise<{ child: ChildProcess; output: () => string; appLauncher: string }> {
  // Node itself, not the tsx wrapper, so that a SIGKILL lands on the host and leaves no orphan.
  const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "host", "main.ts")], {
    cwd: ROOT,
    env: { ...process.env, KORVEL_HOME: home, KORVEL_OPEN_BROWSER: "0", KORVEL_PORT: "", KORVEL_WEB_ROOT: webRoot, XDG_RUNTIME_DIR: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Registered before the wait below, so a host that never gets ready is still killed.
  running.push(child);
  let output = "";
  const appLauncher = await new Promise<string>((resolve, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const found = /Korvel is running\. Open (\S+)/.exec(output);
      // A chunk can end in the middle of the location, which the pattern would accept cut short;
      // the later "Press Ctrl-C" line proves it arrived whole.
      if (found && output.includes("Press Ctrl-C")) resolve(found[1]);
    });
    child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    // Once the promise has resolved this rejection has no effect, so killing the host later
    // doesn't fail the test.
    child.on("exit", (code) => reject(new Error(`The host exited with ${code}:\n${output}`)));
  });
  return { child, output: () => output, appLauncher };
}

/**
 * The child must still be running: after its exit event has passed, this promise would never
 * resolve.
 */
function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGKILL");
  });
}

describe("npm start", () => {
  it("hands the start token only to a private launcher page, never to its output, arguments or environment", async () => {
    const { child, output, appLauncher } = await start();
    const address = launcherTarget(appLauncher);
    const token = /#token=([0-9a-f]{64})$/.exec(address)?.[1];
    // Without a match the token is undefined, and the test stops here before the absence checks.
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(statSync(fileURLToPath(appLauncher)).mode & 0o777).toBe(0o600);
    expect(output()).not.toContain(token);
    expect(readFileSync(`/proc/${child.pid}/cmdline`, "latin1")).not.toContain(token);
    expect(readFileSync(`/proc/${child.pid}/environ`, "latin1")).not.toContain(token);
    await killed(child);
  });

  it("after a kill -9, deletes the decrypted copies the killed host left before it serves anything", async () => {
    const first = await start();
    const temporary = join(home, "cache", PRIVATE_TEMPORARY_DIRECTORY);
    mkdirSync(join(temporary, "export"), { recursive: true });
    writeFileSync(join(temporary, "export", "korvel.json"), '{"memories":[{"content":"my bank PIN"}]}');
    writeFileSync(join(temporary, "receipt.pdf"), "decrypted attachment");
    await killed(first.child);
    // Shows that the kill itself removed nothing, so the second start must account for the folder
    // being gone.
    expect(existsSync(join(temporary, "receipt.pdf"))).toBe(true);

    await start();
    expect(existsSync(temporary)).toBe(false);
  });
});
