/*
 * Checks the ZIP writer by reading its archives back, with fflate for the contents and with a
 * small central-directory parser for the order of entries. The parser is needed because unzipSync
 * returns an object, which lists a name such as "1" first wherever it lies in the archive. One
 * writer serves all the tests.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { unzipSync, strFromU8, strToU8 } from "fflate";
import { afterAll, describe, expect, it } from "vitest";
import { createHostContext } from "../hostContext";
import { createZip } from "./zip";

const home = mkdtempSync(join(tmpdir(), "korvel-zip-"));
afterAll(() => rmSync(home, { recursive: true, force: true }));
const writer = createZip(createHostContext({ home }));

/** Names of the entries in the order their data lies in the archive, from its central directory. */
function entryOrder(archive: Uint8Array): string[] {
  // The offset and length matter because the archive may be a view into a larger buffer.
  const view = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
  // The end record takes 22 bytes when it has no comment, so the search for its signature starts
  // there and moves towards the front.
  let end = archive.length - 22;
  while (end >= 0 && view.getUint32(end, true) !== 0x06054b50) end--;
  const count = view.getUint16(end + 10, true);
  const entries: { name: string; offset: number }[] = [];
  for (let index = 0, at = view.getUint32(end + 16, true); index < count; index++) {
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    entries.push({
      name: strFromU8(archive.subarray(at + 46, at + 46 + nameLength)),
      offset: view.getUint32(at + 42, true),
    });
    // A directory record is 46 fixed bytes followed by three fields of variable length; skipping
    // them all lands on the next record.
    at += 46 + nameLength + extraLength + commentLength;
  }
  // Directory order need not match the order of the data, so the local header offsets decide.
  return entries.sort((a, b) => a.offset - b.offset).map(({ name }) => name);
}

describe("the ZIP writer", () => {
  it("writes every entry whole, in the callers' order, even names that look like numbers", async () => {
    const entries = [
      { name: "korvel.json", bytes: strToU8(JSON.stringify({ formatVersion: 1 })) },
      { name: "attachments/2/scan.pdf", bytes: new Uint8Array(5000).fill(7) },
      { name: "1", bytes: strToU8("first by name, last by order") },
      { name: "empty.txt", bytes: new Uint8Array(0) },
    ];
    const archive = await writer.zip(entries, 1);
    expect(entryOrder(archive)).toEqual(entries.map(({ name }) => name));
    const unpacked = unzipSync(archive);
    for (const { name, bytes } of entries) expect(unpacked[name]).toEqual(bytes);
  });

  it.each([0, 1, 9])("compresses at level %i", async (level) => {
    const repetitive = strToU8("the same line again\n".repeat(2000));
    const archive = await writer.zip([{ name: "notes.txt", bytes: repetitive }], level);
    expect(unzipSync(archive)["notes.txt"]).toEqual(repetitive);
    // Level 0 stores the 40,000 bytes as they are, and the headers make the archive larger;
    // DEFLATE must bring such repetitive text below 4,000.
    if (level === 0) expect(archive.length).toBeGreaterThan(repetitive.length);
    else expect(archive.length).toBeLessThan(repetitive.length / 10);
  });

  it.each([
    ["a level above 9", [{ name: "a", bytes: new Uint8Array(1) }], 10],
    ["a fractional level", [{ name: "a", bytes: new Uint8Array(1) }], 1.5],
    [
      "two entries of one name",
      [
        { name: "a", bytes: new Uint8Array(1) },
        { name: "a", bytes: new Uint8Array(2) },
      ],
      1,
    ],
    ["an entry without a name", [{ name: "", bytes: new Uint8Array(1) }], 1],
  ])("refuses %s", async (_name, entries, level) => {
    // The writer checks level and names before compressing, and being async it reports a refusal
    // as a rejection.
    await expect(writer.zip(entries, level)).rejects.toThrow(Error);
  });
});
