/*
 * Builds the app's platform in a page from two sources: facilities reached over a WebSocket bridge
 * and ones made in the browser. The start token opens the bridge, the bridge yields the hosted
 * facilities, and some browser parts are built on top of those. Sheets and notifications are
 * connected before the platform is installed, so a failure on the way rejects without installing
 * anything.
 */
import { connectBridge, type BridgeClient } from "../bridge";
import { packedSqlCipher, type PackedRowsEngine } from "../bridge/packedRows";
import { keyStoreOverBytes, type KorvelSecurityBytes } from "../keyStore";
import { AUTHENTICATION_SHEET_FACILITY, type AuthenticationSheetChannel } from "../bridge/authenticationSheet";
import { createChronoDateParser } from "../chronoDateParser";
import { installPlatform, type Platform } from "../platform";
import { createWebCrypto } from "../webCrypto";
import { showAuthenticationSheet } from "./authenticationSheet";
import { createBrowserAppState } from "./browserAppState";
import { createBrowserAudioRecorder } from "./browserAudioRecorder";
import { createBrowserPickers } from "./browserPickers";
import { createBrowserColorScheme } from "./browserColorScheme";
import { createBrowserDialogs } from "./browserDialogs";
import { showDeliveredNotifications } from "./browserNotificationDisplay";
import { createBrowserScreenCapture } from "./browserScreenCapture";
import { createBrowserSpeechRecognizer } from "./browserSpeech";
import { presentShareSheets } from "./browserShareSheet";
import { takeStartToken } from "./startToken";

/** Facilities the device host provides; the browser reaches each of them through the bridge. */
const HOST_FACILITIES = [
  "fileSystem",
  "keyStore",
  "authentication",
  "sqlCipher",
  "korvelNative",
  "deviceFacts",
  "network",
  "downloads",
  "notifications",
  "shareReceiver",
  "shareSheet",
  "zip",
  "speech",
  "llama",
] as const satisfies readonly (keyof Platform)[];

/**
 * Derived from the list above, so a name added there widens this type too, and `satisfies` rejects
 * a name that `Platform` lacks.
 */
type HostFacilities = Pick<Platform, (typeof HOST_FACILITIES)[number]>;

/**
 * `platform` is the same object that gets installed; `bridge` is the connection beneath it.
 */
export interface BrowserPlatform {
  platform: Platform;
  bridge: BridgeClient;
}

/**
 * Connects to the device host that served this page and installs the platform: what a browser
 * owns itself runs here, everything else goes through the bridge.
 */
export async function startBrowserPlatform(): Promise<BrowserPlatform> {
  const token = takeStartToken(window);
  // A page loaded over https may not open a plain WebSocket, so the scheme follows the page's.
  // `location.host` includes the port, which keeps the bridge on the page's own origin.
  const url = `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/bridge`;
  const bridge = await connectBridge(url, token, (address, protocols) => new WebSocket(address, protocols));
  // `Object.fromEntries` loses which key has which type, so the cast restores it; nothing checks
  // the facilities at run time.
  const hosted = Object.fromEntries(HOST_FACILITIES.map((name) => [name, bridge.facility(name)])) as unknown as HostFacilities;
  // The spread must come first: `sqlCipher`, `keyStore` and `speech` below replace the plain
  // hosted entries of the same name with wrapped ones.
  const platform: Platform = {
    ...hosted,
    sqlCipher: packedSqlCipher(bridge.facility<Platform["sqlCipher"] & PackedRowsEngine>("sqlCipher")),
    keyStore: keyStoreOverBytes(bridge.facility<KorvelSecurityBytes>("keyStore")),
    crypto: createWebCrypto(),
    appState: createBrowserAppState(),
    colorScheme: createBrowserColorScheme(),
    dialogs: createBrowserDialogs(),
    screenCapture: createBrowserScreenCapture(),
    dateParser: createChronoDateParser(),
    pickers: createBrowserPickers(hosted.fileSystem),
    audioRecorder: createBrowserAudioRecorder(hosted.fileSystem),
    speech: createBrowserSpeechRecognizer(hosted.speech),
  };
  const sheet = bridge.facility<AuthenticationSheetChannel>(AUTHENTICATION_SHEET_FACILITY);
  await sheet.subscribe((request) => {
    // Not awaited, so the subscriber returns while the person is still deciding. The request's id
    // ties the later answer to its request.
    void showAuthenticationSheet(request).then((answer) => {
      const sent = sheet.answer(request.id, answer);
      // The answer's bytes are in the request frame now; the PRF output is a key and is not kept.
      if (answer.kind === "biometric") answer.prfOutput.fill(0);
      return sent;
    });
  });
  await presentShareSheets(hosted.shareSheet, hosted.fileSystem);
  showDeliveredNotifications(hosted.notifications);
  installPlatform(platform);
  return { platform, bridge };
}
