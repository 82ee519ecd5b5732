export type * from "./appState";
export * from "./headlessAppState";
