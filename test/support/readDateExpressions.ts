// Reads the date-expression fixture in this process's time zone and language, and prints the
// readings as JSON: a child process is the dependable way to give Node another TZ.
import * as chrono from "chrono-node";
import { createChronoDateParser } from "../../src/platform/chronoDateParser";
import { readExpressions } from "./dateExpressions";

const parser =
  process.argv[2] === "chrono" ? createChronoDateParser(chrono.casual) : createChronoDateParser();
const region = new Intl.Locale(Intl.DateTimeFormat().resolvedOptions().locale).maximize().region;
process.stdout.write(JSON.stringify(await readExpressions(parser, region === "GB")));
