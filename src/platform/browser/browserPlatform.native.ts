import type { BrowserPlatform } from "./startedPlatform";

const NO_BROWSER = "The browser platform starts only in a browser.";

/**
 * A phone bundle resolves the app's start to this file: it has no browser to start, so it stops
 * with a plain error instead of at the first browser call.
 */
export async function startBrowserPlatform(): Promise<BrowserPlatform> {
  throw new Error(NO_BROWSER);
}
