export type * from "./dialogs";
export * from "./headlessDialogs";
