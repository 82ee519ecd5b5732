import * as chrono from "chrono-node";
import { createChronoDateParser } from "../src/platform/chronoDateParser";
import { createEnglishDates } from "../src/platform/englishDates";
import {
  DATE_EXPRESSIONS,
  readExpressions,
  scoreByGroup,
  type DateReading,
} from "../test/support/dateExpressions";
import { percentile, sample, type BenchReport } from "./report";

const RUNS = 15;
const BASELINE = "chrono-node casual alone";

const share = (readings: readonly DateReading[]) =>
  (100 * readings.filter((reading) => reading.wanted === reading.got).length) / readings.length;

/** 50,000 characters of notes in which the fixture's expressions stand among ordinary words. */
function prose(): string {
  const sentences = DATE_EXPRESSIONS.map(
    (row, index) => `Note ${index}: call the office about invoice ${index} ${row.text} and file it.`,
  );
  let text = "";
  for (let i = 0; text.length < 50_000; i++) text += `${sentences[i % sentences.length]} `;
  return text.slice(0, 50_000);
}

/**
 * The share of the date-expression fixture read right, per group of phrasings, beside chrono-node's
 * casual English parser alone (with the same noon rule), in this process's time zone; and what the
 * additions cost in time on a long text.
 */
export default async function run(report: BenchReport): Promise<void> {
  const region = new Intl.Locale(Intl.DateTimeFormat().resolvedOptions().locale).maximize().region;
  const britain = region === "GB";
  const ours = await readExpressions(createChronoDateParser(), britain);
  const alone = await readExpressions(createChronoDateParser(chrono.casual), britain);
  const baseline = scoreByGroup(alone);
  for (const [group, score] of scoreByGroup(ours)) {
    report.figure({
      name: `dates read right: ${group}`,
      value: score,
      unit: "%",
      baseline: { name: BASELINE, value: baseline.get(group) ?? 0 },
      target: "never below the baseline",
    });
  }
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  report.figure({
    name: `dates read right: all ${ours.length} expressions (${zone})`,
    value: share(ours),
    unit: "%",
    baseline: { name: BASELINE, value: share(alone) },
    target: "≥ 97 %",
  });

  const text = prose();
  const reference = new Date(2026, 5, 16, 9, 0);
  const extended = createEnglishDates();
  const oursTimes: number[] = [];
  const aloneTimes: number[] = [];
  // Alternating which goes first keeps warm-up from favouring either side.
  for (let i = 0; i < RUNS; i++) {
    const runs = [
      async () =>
        oursTimes.push(...(await sample(1, () => extended.parse(text, reference, { forwardDate: true })))),
      async () =>
        aloneTimes.push(
          ...(await sample(1, () => chrono.casual.parse(text, reference, { forwardDate: true }))),
        ),
    ];
    if (i % 2 === 1) runs.reverse();
    for (const step of runs) await step();
  }
  report.figure({
    name: "dates in 50,000 characters of notes, p50",
    value: percentile(oursTimes, 50),
    unit: "ms",
    baseline: { name: BASELINE, value: percentile(aloneTimes, 50) },
    target: "for the record",
  });
}
