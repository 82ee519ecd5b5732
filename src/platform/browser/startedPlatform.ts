/*
 * Bundles a platform with a bridge client as one value.
 */
import type { BridgeClient } from "../bridge";
import type { Platform } from "../platform";

export interface BrowserPlatform {
  platform: Platform;
  bridge: BridgeClient;
}
