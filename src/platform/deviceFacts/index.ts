export type * from "./deviceFacts";
