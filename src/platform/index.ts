// What the application reaches of the platform: the installed facilities and their interfaces.
// Implementations are reached only by the code that installs them (the browser start, the host).
export * from "./platform";
export type * from "./events";
export * from "./privateTemporary";
export type * from "./appState/appState";
export type * from "./authentication/deviceAuthentication";
export type * from "./colorScheme/colorScheme";
export type * from "./crypto/crypto";
export type * from "./dateParser/dateParser";
export type * from "./deviceFacts/deviceFacts";
export type * from "./dialogs/dialogs";
export type * from "./downloads/downloads";
export type * from "./fileSystem/fileSystem";
export type * from "./keyStore/keyStore";
export type * from "./korvelNative/korvelNative";
export type * from "./llama/llama";
export type * from "./network/network";
export type * from "./notifications/notifications";
export type * from "./pickers/pickers";
export type * from "./screenCapture/screenCapture";
export type * from "./sharing/sharing";
export type * from "./speech/speech";
export type * from "./sqlCipher/sqlCipher";
export type * from "./zip/zip";
