// Run by `npm test` before the end-to-end tests.
import { ensureChromium } from "./chromium";

try {
  ensureChromium();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
