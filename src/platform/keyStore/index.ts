export * from "./keyStore";
