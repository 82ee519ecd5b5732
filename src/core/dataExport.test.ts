/*
 * Exports through the real services and inspects the file that the share sheet receives.
 * exportAndClose plays the user: it copies the offered file while the sheet is open and then
 * closes the sheet, which lets the export go on to its clean-up. zipEntries reads archives by
 * hand, so that the tests can compare the compressed bytes themselves and not just the unpacked
 * contents. The later cases make an export fail at different points and check that the temporary
 * folder ends up empty.
 */
import { readdirSync, readFileSync, writeFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateRawSync } from "node:zlib";
import { inflateSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createUnlockedServices, type TestServices } from "../../test/support/unlockedServices";
import type { CaptureInput, ProcessedCapture } from "../memory";
import { withoutShareSheet } from "../platform/deviceConditions";
import { gateOperation } from "../platform/operationGate";
import { installPlatform, platform } from "../platform/platform";
import type { AttachmentRecord } from "../storage";
import type { AppServices } from "./appServices";
import {
  EXPORT_DIALOG_TITLE,
  EXPORT_PROMPT,
  SHARING_UNAVAILABLE,
  ZIP_EXPORT_LIMIT,
  ZIP_TOO_LARGE,
  type ExportFormat,
} from "./dataExport";

let test: TestServices;
let services: AppServices;

beforeEach(async () => {
  test = await createUnlockedServices();
  services = test.services;
});

afterEach(async () => {
  await test.dispose();
});

const temporaryFolder = () => join(test.device.home, "cache", "korvel-private-tmp");
/**
 * A folder that does not exist counts as empty, since a refused export may stop before creating
 * it.
 */
const temporaryFiles = () => (existsSync(temporaryFolder()) ? readdirSync(temporaryFolder()).sort() : []);

interface SharedExport {
  bytes: Uint8Array;
  mimeType: string;
  dialogTitle: string;
  fileName: string;
  /** The temporary folder while the sheet was open. */
  whileOpen: string[];
}

/** Runs an export the way a person does: the share sheet opens with the file, and they close it. */
async function exportAndClose(format: ExportFormat): Promise<SharedExport> {
  const sheet = platform().shareSheet;
  let shared: SharedExport | null = null;
  // Subscribed before the export starts, because exportData does not return until the sheet has
  // closed.
  const subscription = sheet.subscribeOffers((offer) => {
    const path = fileURLToPath(offer.uri);
    // Everything is copied before the close below, since the export deletes its file once the
    // sheet closes.
    shared = {
      bytes: new Uint8Array(readFileSync(path)),
      mimeType: offer.mimeType,
      dialogTitle: offer.dialogTitle,
      fileName: path.slice(path.lastIndexOf("/") + 1),
      whileOpen: temporaryFiles(),
    };
    // The pending share() call in exportData waits for this close; without it the export would
    // never finish.
    void sheet.close(offer.id);
  });
  try {
    await services.exportData(format);
  } finally {
    // Removed on failure as well, so that a later export in the same test is not answered by this
    // listener too.
    subscription.remove();
  }
  // Guards against an export that resolves without offering a file, which would otherwise hand
  // null to the checks.
  if (shared === null) throw new Error("The share sheet never opened.");
  return shared;
}

function processed(title: string): ProcessedCapture {
  return { draft: { type: "note", title, content: `${title} text`, importance: 0.5, confidence: 0.7, sourceType: "text", metadata: {} } };
}

async function saveWithFile(title: string, name: string, bytes: Uint8Array, mimeType = "application/octet-stream") {
  // The source file lies in the cache but outside the temporary folder, so it never appears in
  // temporaryFiles() and cannot upset the checks for leftovers.
  const path = join(test.device.home, "cache", `${crypto.randomUUID()}.src`);
  writeFileSync(path, bytes);
  const input: CaptureInput = { text: "", sourceType: "document", attachment: { uri: `file://${path}`, name, mimeType } };
  return services.saveCapture(input, processed(title), false);
}

/** One DEFLATE stream of the bytes at a level, pushed whole as a ZIP writer pushes an entry. */
function deflatedAt(level: 1 | 6, bytes: Uint8Array): Uint8Array {
  return new Uint8Array(deflateRawSync(bytes, { level }));
}

/** The entries of a ZIP archive as its central directory lists them, with their stored (compressed) bytes. */
function zipEntries(archive: Uint8Array): { name: string; method: number; stored: Uint8Array }[] {
  const view = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
  // The end record is at least 22 bytes long, so the search starts there and steps backwards past
  // any archive comment that follows it.
  let end = archive.length - 22;
  while (view.getUint32(end, true) !== 0x06054b50) end -= 1;
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  const entries = [];
  for (let i = 0; i < count; i++) {
    const method = view.getUint16(at + 10, true);
    // The size is taken from the central directory because a ZIP writer may leave it zero in the
    // local header and give it after the data.
    const compressedSize = view.getUint32(at + 20, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const local = view.getUint32(at + 42, true);
    const name = new TextDecoder().decode(archive.subarray(at + 46, at + 46 + nameLength));
    // The local header has its own name and extra lengths, and its extra field may differ from the
    // central one, so both are read again here. For "korvel.json" (11 bytes) with no extra field,
    // the data starts at local + 41.
    const dataStart = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
    entries.push({ name, method, stored: archive.subarray(dataStart, dataStart + compressedSize) });
    // Steps over the fixed 46 bytes and the three variable parts to the next header; an 11-byte
    // name with nothing after it moves on by 57.
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

describe("a JSON export", () => {
  it("of an empty installation holds the format version, the export time and five empty arrays, exactly so", async () => {
    const shared = await exportAndClose("json");
    const text = new TextDecoder().decode(shared.bytes);
    // The time is not fixed in this test, so it is taken from the output, checked for its form,
    // and then put into the exact text expected below.
    const exportedAt = (JSON.parse(text) as { exportedAt: string }).exportedAt;
    expect(exportedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(text).toBe(
      `{\n  "formatVersion": 1,\n  "exportedAt": "${exportedAt}",\n  "memories": [],\n  "tasks": [],\n  "reminders": [],\n  "entities": [],\n  "attachments": []\n}`,
    );
    expect(shared).toMatchObject({ mimeType: "application/json", dialogTitle: EXPORT_DIALOG_TITLE });
    expect(shared.fileName).toMatch(/^korvel-export-[0-9a-f-]{36}\.json$/);
    expect(test.typist.prompts.map((prompt) => prompt.promptMessage)).toContain(EXPORT_PROMPT);
  });

  it("holds every complete memory oldest first as stored, the tasks, reminders, entities and attachments, and no pending memory", async () => {
    // The two memories differ on purpose: the first gets an entity and a task, the second an
    // attachment, so each array in the document has something to hold.
    const first = await services.saveCapture({ text: "", sourceType: "text" }, processed("First"), false);
    const second = await saveWithFile("Second", "scan.pdf", new Uint8Array([1, 2, 3]), "application/pdf");
    await services.memory.linkEntity(first.id, { type: "person", name: "Sam", metadata: {} });
    await services.actions.execute({ name: "create_task", arguments: { title: "File taxes", linkedMemoryId: first.id } });
    await services.actions.execute({
      name: "create_reminder",
      arguments: { title: "Stretch", triggerAt: new Date(Date.now() + 3_600_000).toISOString() },
    });
    const { facility, gate } = gateOperation(platform().fileSystem, "writeBytes");
    const device = platform();
    installPlatform({ ...device, fileSystem: facility });
    // Fails only the write of a .kva file, so the third save breaks at its attachment while other
    // writes go through.
    gate.failNext(new Error("Disk full."), ([uri]) => uri.endsWith(".kva"));
    await expect(saveWithFile("Pending", "lost.bin", new Uint8Array([9]))).rejects.toThrow();
    // The ungated platform returns before the export, which must run under normal conditions.
    installPlatform(device);

    const text = new TextDecoder().decode((await exportAndClose("json")).bytes);
    const document = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(document)).toEqual(["formatVersion", "exportedAt", "memories", "tasks", "reminders", "entities", "attachments"]);
    // Parsing keeps the member order, so writing the document out again must give the same text.
    // This fixes the indentation and the lack of a final line break.
    expect(text).toBe(JSON.stringify(document, null, 2));
    const stored = await services.db.all("SELECT payload FROM memories WHERE id IN (?,?) ORDER BY created_at, id", [first.id, second.id]);
    // Compared with the raw stored payloads, so any field that the export lost, added or changed
    // would show.
    expect(document.memories).toEqual(stored.map((row) => JSON.parse(String(row.payload))));
    expect((document.memories as { id: string }[]).map((memory) => memory.id).sort()).toEqual([first.id, second.id].sort());
    expect(document.tasks).toEqual(await services.actions.tasks());
    expect(document.reminders).toEqual(await services.actions.reminders());
    expect(document.entities).toEqual(await services.memory.entities());
    expect(document.attachments).toEqual(await services.memory.attachments());
    // One attachment only: the record of the failed save must be missing as well as its memory.
    expect((document.attachments as AttachmentRecord[]).map((record) => record.memoryId)).toEqual([second.id]);
    expect(text).not.toContain("Pending");
  });
});

describe("a ZIP export", () => {
  it("holds korvel.json and each attachment under a safe name, in order, every entry DEFLATE at level 1", async () => {
    // Each row holds the given name, the safe name and the contents. Two rows share a name, so
    // only the record id can keep their entries apart. In the third, the camera sign is two UTF-16
    // units and becomes two underscores, the space a third; "é", the space and "(" give the next
    // three.
    const files: [string, string, Uint8Array][] = [
      ["Voice note.m4a", "Voice_note.m4a", new TextEncoder().encode("first voice note ".repeat(50))],
      ["Voice note.m4a", "Voice_note.m4a", new TextEncoder().encode("second voice note ".repeat(50))],
      ["📷 Café (1).png", "___Caf___1_.png", new Uint8Array(4096).map((_, i) => (i * 31) % 251)],
    ];
    // Keyed by memory id, so the expected name and bytes can be found whatever order the export
    // lists the attachments in.
    const byMemory = new Map<string, { safeName: string; bytes: Uint8Array }>();
    for (const [name, safeName, bytes] of files) {
      const memory = await saveWithFile(name, name, bytes);
      byMemory.set(memory.id, { safeName, bytes });
    }

    const shared = await exportAndClose("zip");
    expect(shared).toMatchObject({ mimeType: "application/zip", dialogTitle: EXPORT_DIALOG_TITLE });
    expect(shared.fileName).toMatch(/^korvel-export-[0-9a-f-]{36}\.zip$/);
    // Taking the first entry as the JSON also requires that korvel.json comes before the
    // attachments.
    const [json, ...attachments] = zipEntries(shared.bytes);
    expect(json.name).toBe("korvel.json");
    const text = new TextDecoder().decode(inflateSync(json.stored));
    const document = JSON.parse(text) as { attachments: AttachmentRecord[] };
    // The stored bytes are compared with a level 1 stream of the same text, because the level
    // cannot be told from the unpacked contents.
    expect(json.stored).toEqual(deflatedAt(1, new TextEncoder().encode(text)));
    // Shows that the two levels really differ for this text; if they gave equal streams, the check
    // above would prove nothing about the level.
    expect(json.stored).not.toEqual(deflatedAt(6, new TextEncoder().encode(text)));
    expect(document.attachments).toHaveLength(3);
    expect(attachments.map((entry) => entry.name)).toEqual(
      document.attachments.map((record) => `attachments/${record.id}-${byMemory.get(record.memoryId)?.safeName}`),
    );
    // Walks the document's own list by index, so entry n must hold the bytes of record n and not
    // merely those of some attachment.
    for (const [index, record] of document.attachments.entries()) {
      expect(attachments[index].method).toBe(8);
      expect(attachments[index].stored).toEqual(deflatedAt(1, byMemory.get(record.memoryId)?.bytes as Uint8Array));
    }
  });

  it("proceeds at exactly 64 MB of attachments and refuses one byte more before decrypting anything", async () => {
    // Each half is 33,554,432 bytes, so two of them come to exactly 67,108,864, which the limit
    // still allows.
    const half = new Uint8Array(ZIP_EXPORT_LIMIT / 2).fill(0x41);
    await saveWithFile("Big one", "one.bin", half);
    await saveWithFile("Big two", "two.bin", half);
    const shared = await exportAndClose("zip");
    // Three entries: korvel.json and the two halves.
    expect(zipEntries(shared.bytes).map((entry) => entry.name)).toHaveLength(3);

    // Brings the total to 67,108,865, one more than the limit.
    await saveWithFile("One byte", "byte.bin", new Uint8Array([1]));
    // Nothing is held or failed here; the gate only records calls. It is installed after the last
    // save, so the reads it lists belong to the refused export.
    const { facility, gate } = gateOperation(platform().fileSystem, "readBytes");
    installPlatform({ ...platform(), fileSystem: facility });
    await expect(services.exportData("zip")).rejects.toMatchObject({ code: "STORAGE", message: ZIP_TOO_LARGE });
    // A read of a .kva file would mean that decryption had begun before the size was checked.
    expect(gate.calls.filter(([uri]) => uri.endsWith(".kva"))).toEqual([]);
    expect(temporaryFiles()).toEqual([]);
  });
});

describe("what an export leaves behind", () => {
  it.each<ExportFormat>(["json", "zip"])("a %s export leaves no export file and no decrypted attachment once the sheet closes", async (format) => {
    await saveWithFile("Receipt", "receipt.jpg", new Uint8Array(512).fill(3), "image/jpeg");
    const shared = await exportAndClose(format);
    // The file was present while the sheet was open, so the empty folder below is the result of
    // deletion and not of looking in the wrong place.
    expect(shared.whileOpen).toContain(shared.fileName);
    // Only a ZIP export decrypts attachments to files; a JSON export lists their records alone.
    if (format === "zip") expect(shared.whileOpen.some((name) => name.endsWith(".jpg"))).toBe(true);
    expect(temporaryFiles()).toEqual([]);
  });

  it("abandons an export whose attachment cannot be decrypted and deletes its files", async () => {
    // The intact attachment gives the clean-up a decrypted copy to delete if it is reached before
    // the broken one.
    await saveWithFile("Fine", "fine.bin", new Uint8Array(64).fill(1));
    const broken = await saveWithFile("Broken", "broken.bin", new Uint8Array(64).fill(2));
    const [record] = await services.memory.attachments(broken.id);
    const sealed = join(test.device.home, "documents", "korvel-attachments", record.encryptedPath);
    const bytes = readFileSync(sealed);
    // XOR with 0xff inverts all eight bits, so the byte changes whatever it was: 0x00 becomes
    // 0xff.
    bytes[40] ^= 0xff;
    writeFileSync(sealed, bytes);
    const offers: string[] = [];
    const subscription = platform().shareSheet.subscribeOffers((offer) => offers.push(offer.uri));
    await expect(services.exportData("zip")).rejects.toThrow();
    subscription.remove();
    // The archive is complete before the sheet opens, so a failed decryption must never offer a
    // partial export.
    expect(offers).toEqual([]);
    expect(temporaryFiles()).toEqual([]);
  });

  it("refuses to export on a device without a share sheet, writing nothing", async () => {
    const device = platform();
    // Only the share sheet is replaced. The export checks it before creating its folder or reading
    // any data.
    installPlatform({ ...device, shareSheet: withoutShareSheet(device.shareSheet) });
    await expect(services.exportData("zip")).rejects.toMatchObject({ code: "UNAVAILABLE", message: SHARING_UNAVAILABLE });
    expect(temporaryFiles()).toEqual([]);
  });

  it("exports nothing when the authentication is cancelled", async () => {
    // A null answer stands for a cancelled prompt, which ends the export at its first step.
    test.typist.answer = null;
    await expect(services.exportData("json")).rejects.toMatchObject({ code: "AUTHENTICATION" });
    expect(temporaryFiles()).toEqual([]);
  });
});
