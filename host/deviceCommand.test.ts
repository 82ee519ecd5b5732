/*
 * Runs the passcode command as a real child process and judges it by exit code, output and what it
 * leaves on disk. Each test gets a temporary home, handed to the child through `KORVEL_HOME` and
 * opened again in this process to ask the keyring what was stored.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHostContext } from "./hostContext";
import { keyringOf } from "./keyring";

const run = promisify(execFile);
let home: string;

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "korvel-device-"));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/** Runs `npm run device -- …` as a person would, typing the given lines. */
async function device(args: string[], typed: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  const child = run("npx", ["tsx", "host/deviceCommand.ts", ...args], { env: { ...process.env, KORVEL_HOME: home } });
  // Each answer gets its own line, and ending the input lets a prompt without an answer fail
  // instead of waiting forever.
  child.child.stdin?.end(typed.map((line) => `${line}\n`).join(""));
  try {
    const { stdout, stderr } = await child;
    return { code: 0, stdout, stderr };
  } catch (error) {
    // A non-zero exit rejects the promise, with the exit code and both outputs attached to the
    // error.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

/**
 * Builds a new context for each check, so the answer comes from what the child wrote under `home`.
 */
const unlocks = (passcode: string): Promise<boolean> => keyringOf(createHostContext({ home })).unlockWithPasscode(passcode);

describe("npm run device -- passcode", () => {
  it("sets the passcode, then changes it given the current one, never echoing it", async () => {
    const set = await device(["passcode"], ["river-5150", "river-5150"]);
    expect(set).toMatchObject({ code: 0 });
    expect(set.stdout).toContain("The device passcode is set.");
    expect(await unlocks("river-5150")).toBe(true);

    // Three lines this time: once a passcode is set, the command asks for the current one first.
    const changed = await device(["passcode"], ["river-5150", "stone-8080", "stone-8080"]);
    expect(changed.stdout).toContain("The device passcode is changed.");
    expect(await unlocks("stone-8080")).toBe(true);
    expect(await unlocks("river-5150")).toBe(false);

    const output = set.stdout + set.stderr + changed.stdout + changed.stderr;
    expect(output).not.toContain("river-5150");
    expect(output).not.toContain("stone-8080");
    expect(readFileSync(join(home, "host", "key-store.json"), "utf8")).not.toContain("stone-8080");
  });

  // The pair "abc" and "abc" passes the command's own comparison, so that refusal has to come from
  // the keyring.
  it.each([
    ["two different passcodes", [], ["river-5150", "river-5151"], "The two passcodes differ"],
    ["a passcode that is too short", [], ["abc", "abc"], "at least 6 characters"],
    ["an unknown command", ["reset"], [], "Usage: npm run device -- passcode"],
  ])("refuses %s and sets nothing", async (_label, extra, typed, message) => {
    const result = await device(extra.length > 0 ? extra : ["passcode"], typed);
    expect(result.code).not.toBe(0);
    expect(result.stderr).toContain(message);
    expect(await keyringOf(createHostContext({ home })).hasPasscode()).toBe(false);
  });
});
