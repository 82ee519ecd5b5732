/*
 * Resolves the host options into one context and builds a platform from it, in that order, since
 * the facility factories take the finished context. Every factory but the crypto one receives that
 * same object, and it is what lets facilities share state: authentication and the key store meet
 * in the keyring that belongs to the context. One entry point returns just the platform, the other
 * also hands back the context for code that must reach the same state.
 */
import type { Platform } from "../src/platform/platform";
import { createWebCrypto } from "../src/platform/crypto/webCrypto";
import { createFileSystem } from "./facilities/fileSystem";
import { createKeyStore } from "./facilities/keyStore";
import { createAuthentication } from "./facilities/authentication";
import { createSqlCipher } from "./facilities/sqlCipher";
import { createKorvelNative } from "./facilities/korvelNative";
import { createDeviceFacts } from "./facilities/deviceFacts";
import { createNetwork } from "./facilities/network";
import { createDownloads } from "./facilities/downloads";
import { createAppState } from "./facilities/appState";
import { createNotifications } from "./facilities/notifications";
import { createShareReceiver } from "./facilities/shareReceiver";
import { createShareSheet } from "./facilities/shareSheet";
import { createScreenCapture } from "./facilities/screenCapture";
import { createZip } from "./facilities/zip";
import { createDateParser } from "./facilities/dateParser";
import { createSpeech } from "./facilities/speech";
import { createAudioRecorder } from "./facilities/audioRecorder";
import { createPickers } from "./facilities/pickers";
import { createDialogs } from "./facilities/dialogs";
import { createColorScheme } from "./facilities/colorScheme";
import { createLlama } from "./facilities/llama";
import { createHostContext, type HostContext, type HostOptions } from "./hostContext";

/**
 * The device host's platform: every facility implemented for real on this computer, rooted at the
 * host's data folder. The Node tests use it in-process; the browser reaches it through the bridge.
 */
export function createHostPlatform(options: HostOptions): Platform {
  // The context stays hidden here; a caller that needs the keyring or the data paths as well calls
  // createHostDevice.
  return createHostDevice(options).platform;
}

/** The platform together with the context its facilities share, for the host's own server. */
export function createHostDevice(options: HostOptions): { platform: Platform; context: HostContext } {
  // Defaults and environment variables are settled once, here. Each call makes a new context, so
  // two devices on one home share the files but not an unlock: authenticating on one leaves the
  // other's key store closed.
  const context = createHostContext(options);
  return { context, platform: createPlatform(context) };
}

/**
 * Pass the context on as it is, never as a copy. The keyring is looked up by object identity, so a
 * key store given a spread copy would get a keyring of its own that no authentication unlocks.
 */
function createPlatform(context: HostContext): Platform {
  return {
    crypto: createWebCrypto(),
    fileSystem: createFileSystem(context),
    keyStore: createKeyStore(context),
    authentication: createAuthentication(context),
    sqlCipher: createSqlCipher(context),
    korvelNative: createKorvelNative(context),
    deviceFacts: createDeviceFacts(context),
    network: createNetwork(context),
    downloads: createDownloads(context),
    appState: createAppState(context),
    notifications: createNotifications(context),
    shareReceiver: createShareReceiver(context),
    shareSheet: createShareSheet(context),
    screenCapture: createScreenCapture(context),
    zip: createZip(context),
    dateParser: createDateParser(context),
    speech: createSpeech(context),
    audioRecorder: createAudioRecorder(context),
    pickers: createPickers(context),
    dialogs: createDialogs(context),
    colorScheme: createColorScheme(context),
    llama: createLlama(context),
  };
}
