export type * from "./colorScheme";
export * from "./headlessColorScheme";
