import type { AppStateFacility } from "./appState";
import type { ColorScheme } from "./colorScheme";
import type { CryptoFacility } from "./crypto";
import type { DateParser } from "./dateParser";
import type { DeviceAuthentication } from "./deviceAuthentication";
import type { DeviceFacts } from "./deviceFacts";
import type { Dialogs } from "./dialogs";
import type { Downloads } from "./download";
import type { FileSystem } from "./fileSystem";
import type { KorvelSecurity } from "./keyStore";
import type { KorvelNative } from "./korvelNative";
import type { LlamaEngine } from "./llama";
import type { Network } from "./network";
import type { LocalNotifications } from "./notifications";
import type { Pickers } from "./pickers";
import type { ScreenCapture } from "./screenCapture";
import type { ShareReceiver, ShareSheet } from "./sharing";
import type { AudioRecorder, SpeechRecognizer } from "./speech";
import type { SqlCipherEngine } from "./sqlCipher";
import type { ZipWriter } from "./zip";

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

let installed: Platform | null = null;

/** Installs the process-wide platform; the app and each test process call this once. */
export function installPlatform(value: Platform): void {
  installed = value;
}

export function platform(): Platform {
  if (installed === null) throw new Error("No platform is installed.");
  return installed;
}
