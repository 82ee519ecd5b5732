import { spawn } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { rename, rm } from "node:fs/promises";
import { join } from "node:path";

/** What the web build is made from; test files are not part of it. */
const SOURCES = ["index.ts", "app.json", "metro.config.js", "package.json", "package-lock.json", "public", "src"];
const TEST_FILE = /\.test\.tsx?$/;

export function webBuildPath(root: string): string {
  return join(root, "dist");
}

/** Whether the web build exists and is at least as new as every source it is made from. */
export function webBuildIsCurrent(root: string): boolean {
  const index = join(webBuildPath(root), "index.html");
  if (!existsSync(index)) return false;
  const built = statSync(index).mtimeMs;
  return newestSource(root) <= built;
}

function newestSource(root: string): number {
  let newest = 0;
  const visit = (path: string): void => {
    if (!existsSync(path)) return;
    const info = statSync(path);
    if (info.isDirectory()) {
      for (const name of readdirSync(path)) visit(join(path, name));
    } else if (!TEST_FILE.test(path)) {
      newest = Math.max(newest, info.mtimeMs);
    }
  };
  for (const source of SOURCES) visit(join(root, source));
  return newest;
}

/**
 * Exports the web app with Expo's Metro bundler. The export goes to a folder of its own and
 * replaces the build only when it succeeded, so a failed build leaves the last good one.
 */
export async function buildWeb(root: string, output: "inherit" | "ignore" = "inherit"): Promise<void> {
  const staging = join(root, ".expo", "web-export");
  await rm(staging, { recursive: true, force: true });
  await new Promise<void>((resolve, reject) => {
    const child = spawn("npx", ["expo", "export", "--platform", "web", "--output-dir", staging], {
      cwd: root,
      stdio: ["ignore", output, output === "inherit" ? "inherit" : "pipe"],
      env: { ...process.env, CI: "1", EXPO_NO_TELEMETRY: "1" },
    });
    let errors = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      errors = (errors + chunk.toString()).slice(-4000);
    });
    child.on("error", reject);
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`The web build failed (expo export exited with ${code}).\n${errors}`))));
  });
  const target = webBuildPath(root);
  await rm(target, { recursive: true, force: true });
  await rename(staging, target);
}

/** Builds the web app when the build is missing or older than its sources. */
export async function ensureWebBuild(root: string, output: "inherit" | "ignore" = "inherit"): Promise<void> {
  if (!webBuildIsCurrent(root)) await buildWeb(root, output);
}
