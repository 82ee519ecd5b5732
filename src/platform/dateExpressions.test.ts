import { execFile } from "node:child_process";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { beforeAll, describe, expect, it } from "vitest";
import { DATE_EXPRESSIONS, type DateReading } from "../../test/support/dateExpressions";

const run = promisify(execFile);
const tsx = createRequire(import.meta.url).resolve("tsx/cli");
const reader = fileURLToPath(new URL("../../test/support/readDateExpressions.ts", import.meta.url));

// Node fixes its time zone early, so each zone is read in a process of its own. New York and London
// change their clocks on different days; Tokyo has no daylight saving; London reads British usage.
const ZONES = [
  { zone: "America/New_York", language: "en_US.UTF-8" },
  { zone: "Europe/London", language: "en_GB.UTF-8" },
  { zone: "Asia/Tokyo", language: "en_US.UTF-8" },
];

describe.each(ZONES)("dates as people write them, in $zone", ({ zone, language }) => {
  let readings: DateReading[] = [];

  beforeAll(async () => {
    const { stdout } = await run(process.execPath, [tsx, reader], {
      env: { ...process.env, TZ: zone, LANG: language, LC_ALL: language },
    });
    readings = JSON.parse(stdout) as DateReading[];
  });

  it.each(DATE_EXPRESSIONS.map((row, index) => ({ ...row, index })))(
    "$text ($group, from $reference)",
    ({ index, text }) => {
      const reading = readings[index];
      expect(reading.text).toBe(text);
      expect(reading.got).toBe(reading.wanted);
    },
  );
});
