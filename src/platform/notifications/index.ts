export type * from "./notifications";
