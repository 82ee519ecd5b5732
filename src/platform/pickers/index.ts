export type * from "./pickers";
export * from "./headlessPickers";
