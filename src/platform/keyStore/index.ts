export type * from "./keyStore";
