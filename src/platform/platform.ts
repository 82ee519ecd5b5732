import type { AppStateFacility } from "./appState/appState";
import type { ColorScheme } from "./colorScheme/colorScheme";
import type { CryptoFacility } from "./crypto/crypto";
import type { DateParser } from "./dateParser/dateParser";
import type { DeviceAuthentication } from "./authentication/deviceAuthentication";
import type { DeviceFacts } from "./deviceFacts/deviceFacts";
import type { Dialogs } from "./dialogs/dialogs";
import type { Downloads } from "./downloads/downloads";
import type { FileSystem } from "./fileSystem/fileSystem";
import type { KorvelSecurity } from "./keyStore/keyStore";
import type { KorvelNative } from "./korvelNative/korvelNative";
import type { LlamaEngine } from "./llama/llama";
import type { Network } from "./network/network";
import type { LocalNotifications } from "./notifications/notifications";
import type { Pickers } from "./pickers/pickers";
import type { ScreenCapture } from "./screenCapture/screenCapture";
import type { ShareReceiver, ShareSheet } from "./sharing/sharing";
import type { AudioRecorder, SpeechRecognizer } from "./speech/speech";
import type { SqlCipherEngine } from "./sqlCipher/sqlCipher";
import type { ZipWriter } from "./zip/zip";

/** Every device facility the application reaches. One such object is installed at start-up. */
export interface Platform {
  fileSystem: FileSystem;
  keyStore: KorvelSecurity;
  authentication: DeviceAuthentication;
  sqlCipher: SqlCipherEngine;
  crypto: CryptoFacility;
  korvelNative: KorvelNative;
  deviceFacts: DeviceFacts;
  network: Network;
  downloads: Downloads;
  appState: AppStateFacility;
  notifications: LocalNotifications;
  shareReceiver: ShareReceiver;
  shareSheet: ShareSheet;
  screenCapture: ScreenCapture;
  zip: ZipWriter;
  dateParser: DateParser;
  speech: SpeechRecognizer;
  audioRecorder: AudioRecorder;
  pickers: Pickers;
  dialogs: Dialogs;
  colorScheme: ColorScheme;
  llama: LlamaEngine;
}

/**
 * Where each facility runs while the app runs in a browser: a "device" facility is the device
 * host's and crosses the bridge, a "page" facility is the browser's own. A facility added to
 * `Platform` does not compile until it is placed here.
 */
export const FACILITY_RUNTIMES = {
  fileSystem: "device",
  keyStore: "device",
  authentication: "device",
  sqlCipher: "device",
  crypto: "page",
  korvelNative: "device",
  deviceFacts: "device",
  network: "device",
  downloads: "device",
  appState: "page",
  notifications: "device",
  shareReceiver: "device",
  shareSheet: "device",
  screenCapture: "page",
  zip: "device",
  dateParser: "page",
  speech: "device",
  audioRecorder: "page",
  pickers: "page",
  dialogs: "page",
  colorScheme: "page",
  llama: "device",
} as const satisfies Record<keyof Platform, "device" | "page">;

/** The facilities that cross the bridge. */
export type BridgedFacility = {
  [K in keyof Platform]: (typeof FACILITY_RUNTIMES)[K] extends "device" ? K : never;
}[keyof Platform];

export const BRIDGED_FACILITIES = (Object.keys(FACILITY_RUNTIMES) as (keyof Platform)[]).filter(
  (name): name is BridgedFacility => FACILITY_RUNTIMES[name] === "device",
);

let installed: Platform | null = null;

/** Installs the process-wide platform; the app and each test process call this once. */
export function installPlatform(value: Platform): void {
  installed = value;
}

export function platform(): Platform {
  if (installed === null) throw new Error("No platform is installed.");
  return installed;
}
