/*
 * Checks when a web build counts as current by giving files chosen modification times in a
 * temporary project and asking webBuildIsCurrent. The sources written before each test are a month
 * older than BUILT, so the one file each case adds decides the answer.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { webBuildIsCurrent } from "./webBuild";

let root: string;
const BUILT = new Date("2026-06-01T12:00:00Z");

/**
 * The content does not matter, only the time. The time is set last because writing the file would
 * reset it to now.
 */
function file(path: string, time: Date): void {
  const full = join(root, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, "x");
  utimesSync(full, time, time);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "korvel-build-"));
  file("index.ts", new Date("2026-05-01T00:00:00Z"));
  file("src/ui/App.tsx", new Date("2026-05-01T00:00:00Z"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("whether npm start must build the web app", () => {
  it("builds when there is no build yet", () => {
    expect(webBuildIsCurrent(root)).toBe(false);
  });

  // The last two rows are newer than the build and still leave it current: test files are skipped,
  // and host/ is not among the walked sources.
  it.each<[string, string, boolean]>([
    ["nothing changed since the build", "src/ui/kit/Button.tsx@2026-05-02", true],
    ["a source file changed after the build", "src/ui/kit/Button.tsx@2026-06-02", false],
    ["the app's configuration changed", "app.json@2026-06-02", false],
    ["the installed packages changed", "package-lock.json@2026-06-02", false],
    ["only a test file changed", "src/ui/kit/Button.test.tsx@2026-06-02", true],
    ["only a file outside the app changed", "host/server.ts@2026-06-02", true],
  ])("when %s: current is %s", (_name, change, current) => {
    file("dist/index.html", BUILT);
    const [path, day] = change.split("@");
    file(path, new Date(`${day}T00:00:00Z`));
    expect(webBuildIsCurrent(root)).toBe(current);
  });
});
