// ZIP export of 64 MB of attachments against Info-ZIP `zip -1` on the same plaintext, and saving captures.
import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createUnlockedServices } from "../test/support/unlockedServices";
import type { AppServices } from "../src/core";
import type { CaptureInput, ProcessedCapture } from "../src/memory";
import { platform } from "../src/platform/platform";
import { percentile, sample, type BenchReport } from "./report";

const MB = 1024 * 1024;
/**
 * Each kind is saved as two files of this size, which is where the 64 MB in the figure's name
 * comes from; change one and the name no longer fits.
 */
const ATTACHMENT_BYTES = 32 * MB;
const EXPORT_RUNS = 3;
const TEXT_RUNS = 30;
const PHOTO_RUNS = 8;

/** Seeded bytes that compress about as well as real documents: words from a small vocabulary with random digits. */
function documentLikeBytes(length: number, seed: number): Uint8Array {
  const words = ["invoice", "policy", "renewal", "amount", "total", "meeting", "Korvel", "receipt", "due", "paid"];
  const bytes = new Uint8Array(length);
  let state = seed >>> 0;
  // One linear congruential step. `Math.imul` keeps the low 32 bits of the product, and `>>> 0`
  // turns the sum back into an unsigned number, so the remainders taken below never come out
  // negative and can index the vocabulary.
  const next = () => (state = (Math.imul(state, 1664525) + 1013904223) >>> 0);
  let at = 0;
  while (at < length) {
    // A draw divisible by three gives a number of one to five digits; otherwise a further draw
    // picks a word.
    const word = next() % 3 === 0 ? String(next() % 100000) : words[next() % words.length];
    // The bound is tested per character, so the last word is cut where the buffer ends. Vocabulary
    // and digits are ASCII, so each character fits one byte.
    for (let i = 0; i < word.length && at < length; i++) bytes[at++] = word.charCodeAt(i);
    if (at < length) bytes[at++] = next() % 8 === 0 ? 10 : 32;
  }
  return bytes;
}

/** Random bytes, as a camera's compressed photo is. */
function photoBytes(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = seed >>> 0;
  for (let i = 0; i < length; i++) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // The top byte is taken because the low bits of such a generator repeat in short cycles (the
    // lowest byte every 256 steps), a pattern a compressor could find.
    bytes[i] = state >>> 24;
  }
  return bytes;
}

function draft(title: string, sourceType: "text" | "photo"): ProcessedCapture {
  return { draft: { type: "note", title, content: `${title} captured for the benchmark`, importance: 0.5, confidence: 0.8, sourceType, metadata: {} } };
}

/**
 * Runs one full export with the share sheet answered by code: each offer is closed as soon as it
 * arrives, so nobody has to dismiss it. The subscription has to stand before `exportData` starts,
 * or an offer could come with no listener.
 */
async function exportOnce(services: AppServices): Promise<void> {
  const sheet = platform().shareSheet;
  const subscription = sheet.subscribeOffers((offer) => void sheet.close(offer.id));
  try {
    await services.exportData("zip");
  } finally {
    // Without this, every sample would leave a listener behind, and later offers would be closed
    // more than once.
    subscription.remove();
  }
}

function zipInstalled(): boolean {
  // `spawnSync` doesn't throw when the program can't be found; it returns a null status, which
  // fails this comparison and gives false.
  return spawnSync("zip", ["-v"], { stdio: "ignore" }).status === 0;
}

export default async function (report: BenchReport): Promise<void> {
  const test = await createUnlockedServices();
  const { services } = test;
  try {
    const plaintextFolder = join(test.device.home, "cache", "bench-plaintext");
    mkdirSync(plaintextFolder, { recursive: true });
    const kinds: [string, (length: number, seed: number) => Uint8Array][] = [
      ["document-like", documentLikeBytes],
      ["photo-like", photoBytes],
    ];
    for (const [kind, bytesOf] of kinds) {
      const plaintextFiles: string[] = [];
      // The index is also the seed, so the two files of a kind differ from each other but hold the
      // same bytes in every run of the benchmark.
      for (const index of [1, 2]) {
        const path = join(plaintextFolder, `${kind}-${index}.bin`);
        writeFileSync(path, bytesOf(ATTACHMENT_BYTES, index));
        plaintextFiles.push(path);
        // Saving happens before sampling starts, so its cost stays out of the export figure.
        await services.saveCapture(
          { text: "", sourceType: "document", attachment: { uri: `file://${path}`, name: `${kind}-${index}.bin`, mimeType: "application/octet-stream" } },
          draft(`${kind} ${index}`, "text"),
          false,
        );
      }
      const name = `ZIP export of 64 MB of ${kind} attachments (p50)`;
      const exportMs = percentile(await sample(EXPORT_RUNS, () => exportOnce(services)), 50);
      if (zipInstalled()) {
        const archive = join(test.device.home, "baseline.zip");
        const zipMs = percentile(
          await sample(EXPORT_RUNS, () => {
            // `zip` updates an archive that already exists, so a leftover one would give later
            // samples different work from the first.
            rmSync(archive, { force: true });
            const run = spawnSync("zip", ["-1", "-q", "-j", archive, ...plaintextFiles]);
            // A failed `zip` ends the benchmark instead of entering a misleadingly short time as
            // the baseline.
            if (run.status !== 0) throw new Error(`zip failed: ${run.stderr.toString()}`);
          }),
          50,
        );
        report.figure({ name, value: exportMs, unit: "ms", baseline: { name: "zip -1 on the same plaintext", value: zipMs }, target: "ratio ≤ 1.5" });
      } else {
        console.log("Info-ZIP `zip` is not installed: the baseline of the ZIP export is missing.");
        report.figure({ name, value: exportMs, unit: "ms" });
      }
      // Empties the vault between kinds. Otherwise the second export would hold all four
      // attachments, 128 MB, under a name that says 64.
      for (const memory of await services.memory.list({})) await services.memory.remove(memory.id);
    }

    const text: CaptureInput = { text: "Lunch with Sam on Friday", sourceType: "text" };
    const textMs = await sample(TEXT_RUNS, (i) => services.saveCapture(text, draft(`Lunch ${i}`, "text"), false));
    report.figure({ name: "saveCapture of a text capture (p50)", value: percentile(textMs, 50), unit: "ms" });

    // The cache directory is a file URL, while Node's file functions need a plain path; the
    // attachment's `uri` below turns it back.
    const photoPath = join(fileURLToPath(platform().fileSystem.cacheDirectory as string), "bench-photo.jpg");
    // The photo is written once and named by all eight saves, so the runs count on a save leaving
    // its source file in place.
    writeFileSync(photoPath, photoBytes(5 * MB, 7));
    const photo: CaptureInput = {
      text: "",
      sourceType: "photo",
      attachment: { uri: `file://${photoPath}`, name: "photo.jpg", mimeType: "image/jpeg" },
    };
    const photoMs = await sample(PHOTO_RUNS, (i) => services.saveCapture(photo, draft(`Photo ${i}`, "photo"), false));
    report.figure({ name: "saveCapture of a 5 MB photo capture (p50)", value: percentile(photoMs, 50), unit: "ms" });
  } finally {
    await test.dispose();
  }
}
