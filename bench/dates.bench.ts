import * as chrono from "chrono-node";
import { createChronoDateParser } from "../src/platform/chronoDateParser";
import { readExpressions, scoreByGroup } from "../test/support/dateExpressions";
import type { BenchReport } from "./report";

/**
 * The share of the date-expression fixture read right, per group of phrasings, beside chrono-node's
 * casual English parser alone (with the same noon rule), in this process's time zone.
 */
export default async function run(report: BenchReport): Promise<void> {
  const region = new Intl.Locale(Intl.DateTimeFormat().resolvedOptions().locale).maximize().region;
  const britain = region === "GB";
  const ours = await readExpressions(createChronoDateParser(), britain);
  const alone = await readExpressions(createChronoDateParser(chrono.casual), britain);
  const baseline = scoreByGroup(alone);
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  for (const [group, score] of scoreByGroup(ours)) {
    report.figure({
      name: `dates read right: ${group}`,
      value: score,
      unit: "%",
      baseline: { name: "chrono-node casual alone", value: baseline.get(group) ?? 0 },
      target: "never below the baseline",
    });
  }
  const right = (readings: typeof ours) =>
    (100 * readings.filter((r) => r.wanted === r.got).length) / readings.length;
  report.figure({
    name: `dates read right: all ${ours.length} expressions (${zone})`,
    value: right(ours),
    unit: "%",
    baseline: { name: "chrono-node casual alone", value: right(alone) },
    target: "≥ 97 %",
  });
}
