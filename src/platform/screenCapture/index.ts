export type * from "./screenCapture";
export * from "./headlessScreenCapture";
