/*
 * Starts the platform for a web page by joining facilities from the device host with ones the
 * browser provides. Each step needs the one before: the token opens the bridge, the bridge gives
 * the hosted facilities, and the file pickers, recorder and speech recognizer are built on those.
 * Installing comes last, once the authentication sheet, share sheets and notifications are
 * connected.
 */
import { connectBridge } from "../bridge";
import { packedSqlCipher, type PackedRowsEngine } from "../sqlCipher";
import { keyStoreOverBytes, type KorvelSecurityBytes } from "../keyStore";
import { AUTHENTICATION_SHEET_FACILITY, type AuthenticationSheetChannel } from "../authentication";
import { createChronoDateParser } from "../dateParser";
import { BRIDGED_FACILITIES, installPlatform, type BridgedFacility, type Platform } from "../platform";
import { createWebCrypto } from "../crypto";
import { showAuthenticationSheet } from "../authentication/authenticationSheet";
import { createBrowserAppState } from "../appState/browserAppState";
import { createBrowserAudioRecorder } from "../speech/browserAudioRecorder";
import { createBrowserPickers } from "../pickers/browserPickers";
import { createBrowserColorScheme } from "../colorScheme/browserColorScheme";
import { createBrowserDialogs } from "../dialogs/browserDialogs";
import { showDeliveredNotifications } from "../notifications/notificationDisplay";
import { createBrowserScreenCapture } from "../screenCapture/browserScreenCapture";
import { presentShareSheets } from "../sharing/browserShareSheet";
import { createBrowserSpeechRecognizer } from "../speech/browserSpeech";
import { takeStartToken } from "./startToken";
import type { BrowserPlatform } from "./startedPlatform";

/**
 * What the bridge must supply. A `Platform` member outside this type has to appear in the object
 * literal below, or the code does not compile.
 */
type HostFacilities = Pick<Platform, BridgedFacility>;

/**
 * Connects to the device host that served this page and installs the platform: what a browser
 * owns itself runs here, everything else goes through the bridge.
 */
export async function startBrowserPlatform(): Promise<BrowserPlatform> {
  const token = takeStartToken(window);
  // The scheme follows the page's, since browsers block a plain WebSocket from an https page; the
  // host part carries the port along.
  const url = `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/bridge`;
  const bridge = await connectBridge(url, token, (address, protocols) => new WebSocket(address, protocols));
  // One bridge facility per listed name, keyed by that name. The cast is a promise to the
  // compiler, not a run-time check.
  const hosted = Object.fromEntries(BRIDGED_FACILITIES.map((name) => [name, bridge.facility(name)])) as unknown as HostFacilities;
  // Later entries win over the spread, so `speech` here replaces the hosted recognizer while still
  // being built on it. Moving the spread to the end would undo that.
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
  // Awaited, so the start does not go on until the subscription is made, and a failed one rejects
  // the start.
  await sheet.subscribe((request) => {
    // The handler does not wait for the person; the answer goes back later under the request's own
    // id.
    void showAuthenticationSheet(request).then((answer) => {
      const sent = sheet.answer(request.id, answer);
      // The answer's bytes are in the request frame now; the PRF output is a key and is not kept.
      if (answer.kind === "biometric") answer.prfOutput.fill(0);
      return sent;
    });
  });
  await presentShareSheets(hosted.shareSheet, hosted.fileSystem);
  showDeliveredNotifications(hosted.notifications);
  // Nothing is installed if an earlier step throws, so the app never gets a platform whose sheets
  // are not yet connected.
  installPlatform(platform);
  return { platform, bridge };
}
