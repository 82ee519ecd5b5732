// Writes BENCHMARKS.md from what one `npm run bench` printed:
//   npm run bench 2>&1 | tee bench-output.txt
//   npx tsx bench/markdown.ts bench-output.txt > BENCHMARKS.md
// Only figure rows enter the tables; every other line of the output (npm's banner, a shell's
// timing or job messages) is left out.
import { readFileSync, statSync } from "node:fs";

interface Row {
  name: string;
  value: string;
  baseline: string;
  ratio: string;
  target: string;
}

/** "name: value unit", where the name may hold colons and the value never does. */
function split(segment: string): { name: string; value: string } | null {
  const at = segment.lastIndexOf(": ");
  if (at <= 0) return null;
  return { name: segment.slice(0, at), value: segment.slice(at + 2) };
}

/** A number and its unit, which may be words ("× real time"). */
const FIGURE = /^-?\d+(\.\d+)?(e[+-]?\d+)? \S.*$/;

export function figureRow(line: string): Row | null {
  const [first, baselinePart, ratioPart, ...rest] = line.split(" | ");
  if (rest.length > 0) return null;
  const own = split(first);
  // A figure's name is words; an engine's log line is named by one identifier ("whisper_model_load").
  if (!own || !own.name.includes(" ") || !FIGURE.test(own.value)) return null;
  if (baselinePart === undefined) return { ...own, baseline: "", ratio: "", target: "" };
  const baseline = split(baselinePart);
  const ratio = /^ratio (\S+)(?: \(target (.+)\))?$/.exec(ratioPart ?? "");
  if (!baseline || !FIGURE.test(baseline.value) || !ratio) return null;
  return { ...own, baseline: `${baseline.value} (${baseline.name})`, ratio: ratio[1], target: ratio[2] ?? "" };
}

export function benchmarksMarkdown(output: string, date: string): string {
  const lines = output.split(/\r?\n/);
  const machine = lines.find((line) => line.startsWith("Korvel benchmarks — "))?.slice("Korvel benchmarks — ".length) ?? "";
  const sections: { name: string; rows: Row[] }[] = [];
  for (const line of lines) {
    const heading = /^## (\S+)$/.exec(line);
    if (heading) sections.push({ name: heading[1], rows: [] });
    const row = figureRow(line.trim());
    if (row && sections.length > 0) sections[sections.length - 1].rows.push(row);
  }
  const cell = (text: string) => text.replaceAll("|", "\\|");
  const out = [
    "# Benchmarks",
    "",
    "Every figure that one run of `npm run bench` printed (`npm run bench -- NAME` runs the files whose names contain NAME). A figure with a baseline was measured side by side with it in the same run, on the same data; the ratio is ours divided by the baseline.",
    "",
    `- Machine: ${machine}`,
    `- Date of the run: ${date}`,
  ];
  for (const section of sections) {
    if (section.rows.length === 0) continue;
    out.push("", `## ${section.name}`, "", "| Figure | Ours | Baseline | Ratio | Target |", "|---|---|---|---|---|");
    for (const row of section.rows) {
      out.push(`| ${[row.name, row.value, row.baseline, row.ratio, row.target].map(cell).join(" | ")} |`);
    }
  }
  return `${out.join("\n")}\n`;
}

if (process.argv[1]?.endsWith("markdown.ts")) {
  const file = process.argv[2];
  if (!file) {
    console.error("Usage: npx tsx bench/markdown.ts bench-output.txt > BENCHMARKS.md");
    process.exit(2);
  }
  process.stdout.write(benchmarksMarkdown(readFileSync(file, "utf8"), statSync(file).mtime.toISOString().slice(0, 10)));
}
