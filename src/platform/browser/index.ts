export { startBrowserPlatform, type BrowserPlatform } from "./browserPlatform";
export { NO_START_TOKEN } from "./startToken";
