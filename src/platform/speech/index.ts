export type * from "./speech";
export * from "./headlessSpeech";
export * from "./scriptedSpeech";
