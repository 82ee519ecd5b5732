export type * from "./crypto";
export * from "./webCrypto";
