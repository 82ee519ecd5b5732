export type * from "./downloads";
