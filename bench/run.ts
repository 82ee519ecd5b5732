// Runs every bench/*.bench.ts (or those whose names contain the arguments) and prints their figures.
import { readdirSync } from "node:fs";
import { arch, cpus, totalmem } from "node:os";
import { fileURLToPath, pathToFileURL } from "node:url";
import { formatFigure, type BenchReport } from "./report";

const folder = fileURLToPath(new URL(".", import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(folder)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();

console.log(`Korvel benchmarks — node ${process.version}, ${arch()}, ${cpus().length} cores (${cpus()[0]?.model ?? "?"}), ${(totalmem() / 2 ** 30).toFixed(1)} GiB`);
for (const file of files) {
  console.log(`\n## ${file.replace(/\.bench\.ts$/, "")}`);
  const report: BenchReport = { figure: (figure) => console.log(formatFigure(figure)) };
  const bench = (await import(pathToFileURL(`${folder}${file}`).href)) as { default: (report: BenchReport) => Promise<void> };
  await bench.default(report);
}
// Facilities that keep workers for reuse (text recognition, llama.cpp) would hold the process open.
process.exit(0);
