/*
 * Measures the device facilities on real files in a temporary home: hashing a large file, reading
 * the text of a picture and reading the text of a PDF. Each file is written under the context's
 * documents directory first and then handed over as a file URI. Hashing is measured twice, once
 * for throughput and once for how long the event loop is held up, each time against hashing on the
 * event thread. The text figures depend on call order, since the first picture also pays for
 * starting the recognition worker.
 */
import { createHash } from "node:crypto";
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { createKorvelNative } from "../host/facilities/korvelNative";
import { createHostContext } from "../host/hostContext";
import { textPdf, textPng } from "../test/support/fixtures";
import { longestStall, sample, percentile, type BenchReport } from "./report";

const HASHED_MB = 128;

export default async function (report: BenchReport) {
  const home = mkdtempSync(join(tmpdir(), "korvel-bench-native-"));
  try {
    const context = createHostContext({ home });
    // The device reads only the app's own files.
    mkdirSync(context.documentsPath);
    const native = createKorvelNative(context);
    const path = join(context.documentsPath, "model.gguf");
    // One mebibyte in a repeating pattern of 256 byte values. Writing the same chunk 128 times
    // gives the large file without holding it in memory.
    const chunk = new Uint8Array(1024 * 1024).map((_, index) => (index * 31) & 0xff);
    const descriptor = openSync(path, "w");
    for (let index = 0; index < HASHED_MB; index++) writeSync(descriptor, chunk);
    closeSync(descriptor);
    const uri = pathToFileURL(path).href;

    // The median of three runs is the second fastest, so a single slow run doesn't decide the
    // figure.
    const worker = percentile(await sample(3, () => native.sha256(uri)), 50);
    const inThread = percentile(
      await sample(3, () => createHash("sha256").update(readFileSync(path)).digest("hex")),
      50,
    );
    // Times are turned into throughput, so a higher ratio is better: 400 ms for 128 MB is 320
    // MB/s.
    report.figure({
      name: `sha256 of ${HASHED_MB} MB in a worker thread, streamed`,
      value: (HASHED_MB * 1000) / worker,
      unit: "MB/s",
      baseline: {
        name: "whole file read and hashed on the event thread",
        value: (HASHED_MB * 1000) / inThread,
      },
      target: "ratio ≥ 0.7",
    });
    report.figure({
      name: "longest event-loop stall while hashing in the worker",
      value: await longestStall(() => native.sha256(uri)),
      unit: "ms",
      baseline: {
        name: "hashing on the event thread",
        value: await longestStall(() => createHash("sha256").update(readFileSync(path)).digest("hex")),
      },
      target: "< 50 ms",
    });

    const image = join(context.documentsPath, "note.png");
    writeFileSync(image, textPng(["Renew the passport before June", "Appointment at 10:30"]));
    const imageUri = pathToFileURL(image).href;
    // The first of four runs is split off as the cold one. The other three reuse the worker and
    // give the median.
    const [cold, ...warm] = await sample(4, () => native.extractText(imageUri, "image/png"));
    report.figure({
      name: "text of a photo, recognition worker reused",
      value: percentile(warm, 50),
      unit: "ms",
      baseline: { name: "first photo, worker started", value: cold },
    });

    const pdf = join(context.documentsPath, "contract.pdf");
    // 30 pages of 40 lines make 1,200 lines, each with its own page and clause number.
    const pages = Array.from({ length: 30 }, (_, page) =>
      Array.from(
        { length: 40 },
        (_, line) => `Page ${page + 1} clause ${line + 1}: the tenant keeps the garden tidy.`,
      ),
    );
    writeFileSync(pdf, await textPdf(pages));
    report.figure({
      name: "text layer of a 30-page PDF document",
      value: percentile(
        await sample(5, () => native.extractText(pathToFileURL(pdf).href, "application/pdf")),
        50,
      ),
      unit: "ms",
    });
  } finally {
    // Runs after a failure too, so the 128 MB file doesn't stay behind in the temporary directory.
    rmSync(home, { recursive: true, force: true });
  }
}
