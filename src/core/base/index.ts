export * from "./config";
export * from "./errors";
export * from "./fieldRules";
export * from "./settings";
export * from "./sourceTypes";
