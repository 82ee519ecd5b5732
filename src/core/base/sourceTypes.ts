/** How a capture arrived. */
export const SOURCE_TYPES = Object.freeze(["text", "voice", "photo", "document", "share"] as const);
export type SourceType = (typeof SOURCE_TYPES)[number];
