// Run by `npm test` before the end-to-end tests.
import { ensureChromium, ensureEspeakNg } from "./chromium";

try {
  ensureChromium();
  ensureEspeakNg();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
