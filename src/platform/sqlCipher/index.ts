export type * from "./sqlCipher";
