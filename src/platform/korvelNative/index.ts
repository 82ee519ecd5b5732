export type * from "./korvelNative";
export * from "./exactAlarmGrant";
