export type * from "./deviceAuthentication";
export * from "./sheetChannel";
