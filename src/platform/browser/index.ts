export { startBrowserPlatform } from "./browserPlatform";
export type { BrowserPlatform } from "./startedPlatform";
export { NO_START_TOKEN } from "./startToken";
