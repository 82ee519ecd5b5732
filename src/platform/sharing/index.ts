export type * from "./sharing";
