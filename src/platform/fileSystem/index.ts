export type * from "./fileSystem";
