export type * from "./dateParser";
export * from "./chronoDateParser";
