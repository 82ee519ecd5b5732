export { startBrowserPlatform } from "./browserPlatform";
export type { BrowserPlatform } from "./startedPlatform";
export { NO_START_TOKEN, takeStartToken } from "./startToken";
export { checkHostReach, followPastedStartToken, type HostReach } from "./hostReach";
