/*
 * Runs the share command as a real child process and reads the result through the receiver, so the
 * two sides meet only in a host folder on disk. Each test gets a fresh temporary folder and a
 * receiver over it. share() points the child at that folder through its environment, and the tests
 * then compare the exit code, the error text and receiver.pending(). Code 0 means queued, 1 means
 * a named file is missing, and 2 means there were no words to share.
 */
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ShareReceiver } from "../src/platform/sharing/sharing";
import { createHostContext } from "./hostContext";
import { createShareReceiver } from "./facilities/shareReceiver";

const run = promisify(execFile);
/**
 * Resolved against the URL of a module in host/, ".." gives the project's root folder.
 */
const repository = fileURLToPath(new URL("..", import.meta.url));
const tsx = join(repository, "node_modules", ".bin", "tsx");

let home: string;
let receiver: ShareReceiver;

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "korvel-share-command-"));
  receiver = createShareReceiver(createHostContext({ home }));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/** `npm run share -- …` as a person types it, against this test's host folder. */
async function share(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    // npm runs the script in the project's folder and says where the user typed the command.
    const { stdout, stderr } = await run(tsx, [join(repository, "host", "shareCommand.ts"), ...args], {
      cwd: repository,
      env: { ...process.env, KORVEL_HOME: home, INIT_CWD: home },
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    // A non-zero exit makes the promisified execFile reject with an error that carries the code
    // and both outputs, so a refusal comes back as a value the tests can compare. If tsx cannot be
    // started at all, code is a string such as "ENOENT" and the numeric checks fail.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

describe("sharing into Korvel from the command line", () => {
  // The words are joined with single spaces, and the result is a url only when the whole of it is
  // one http or https address without whitespace; that is why the third case stays a text.
  it.each([
    [
      "a link",
      ["https://example.org/article?id=7"],
      { shareType: "url", value: "https://example.org/article?id=7", mimeType: null },
    ],
    [
      "words as one text",
      ["Call", "the", "plumber"],
      { shareType: "text", value: "Call the plumber", mimeType: null },
    ],
    [
      "a sentence that mentions a link",
      ["read https://example.org later"],
      { shareType: "text", value: "read https://example.org later", mimeType: null },
    ],
  ])("queues %s", async (_name, args, payload) => {
    const result = await share(...args);
    expect(result.code).toBe(0);
    expect(await receiver.pending()).toEqual([payload]);
  });

  it("copies each shared file into the host's share store, readable until it is forgotten", async () => {
    mkdirSync(join(home, "Downloads"));
    writeFileSync(join(home, "Downloads", "Boarding pass.pdf"), "%PDF-1.4 boarding");
    writeFileSync(join(home, "Downloads", "receipt.png"), "png bytes");
    // Both paths are relative to INIT_CWD, which is the test's home, not to the repository the
    // child runs in.
    const result = await share("Downloads/Boarding pass.pdf", "Downloads/receipt.png");
    expect(result.code).toBe(0);

    const payloads = await receiver.pending();
    expect(payloads.map(({ shareType, mimeType }) => [shareType, mimeType])).toEqual([
      ["file", "application/pdf"],
      ["image", "image/png"],
    ]);
    // Each file keeps its own name, in a folder of its own in the store.
    expect(payloads.map(({ value }) => value.replace(/^file:\/\/\/.*\/korvel-incoming-shares\/[0-9a-f-]{36}\//, ""))).toEqual([
      "Boarding%20pass.pdf",
      "receipt.png",
    ]);
    expect(readFileSync(new URL(payloads[0].value), "utf8")).toBe("%PDF-1.4 boarding");
    // With the originals gone, the second read can only succeed from the store's own copy.
    rmSync(join(home, "Downloads"), { recursive: true });
    expect(readFileSync(new URL(payloads[1].value), "utf8")).toBe("png bytes");
  });

  it("tells the open app when something is shared", async () => {
    let arrivals = 0;
    const subscription = receiver.subscribe(() => arrivals++);
    await share("Pick up dry cleaning");
    // The notice comes from another process's work and may arrive after share() has returned, so
    // the test waits up to five seconds and asks for at least one call, not an exact count.
    await expect.poll(() => arrivals, { timeout: 5000 }).toBeGreaterThan(0);
    subscription.remove();
  });

  // The flag is taken off before the words are counted, so "--text" alone leaves zero words, the
  // same as no arguments.
  it.each([[[]], [["--text"]]])("explains itself and queues nothing when given %j", async (args) => {
    const result = await share(...args);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain("Usage: npm run share -- <file…|text|url>");
    expect(await receiver.pending()).toEqual([]);
  });

  it.each([
    ["a mistyped name beside a real file", ["insurance.pdf", "recieptt.png"], ['"recieptt.png"']],
    ["two paths that do not exist", ["Downloads/scan.pdf", "~/notes.txt"], ['"Downloads/scan.pdf"', '"~/notes.txt"']],
  ])("refuses %s, names what is missing and queues nothing", async (_name, args, named) => {
    writeFileSync(join(home, "insurance.pdf"), "%PDF-1.4 cover");
    const result = await share(...args);
    expect(result.code).toBe(1);
    for (const name of named) expect(result.stderr).toContain(name);
    // The file that exists must not be listed as missing, yet it is not shared either: one missing
    // name refuses the whole call before anything is copied.
    expect(result.stderr).not.toContain('"insurance.pdf"');
    expect(result.stderr).toContain("--text");
    expect(await receiver.pending()).toEqual([]);
  });

  // The file exists in the folder the command is typed in, so without the flag its name would be
  // checked as a path; with it no path is looked up.
  it("shares words that look like file names as a text with --text", async () => {
    writeFileSync(join(home, "insurance.pdf"), "%PDF-1.4 cover");
    const result = await share("--text", "insurance.pdf", "renews", "in", "May");
    expect(result.code).toBe(0);
    expect(await receiver.pending()).toEqual([{ shareType: "text", value: "insurance.pdf renews in May", mimeType: null }]);
  });
});
