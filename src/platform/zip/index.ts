export type * from "./zip";
