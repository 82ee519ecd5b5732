export { startBrowserPlatform, type BrowserPlatform } from "./browserPlatform";
export { NO_START_TOKEN, takeStartToken } from "./startToken";
export { checkHostReach, followPastedStartToken, type HostReach } from "./hostReach";
