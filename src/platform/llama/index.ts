export type * from "./llama";
