export type * from "./network";
