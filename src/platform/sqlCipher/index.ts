export type * from "./sqlCipher";
export * from "./packedRows";
