/** Fixed limits of the system; nothing here is user-changeable. */
export const CONFIG = Object.freeze({
  maxCaptureCharacters: 50000,
  maxAttachmentBytes: 33554432,
  maxContextCharacters: 12000,
  maxGenerationTokens: 384,
  modelIdleMs: 60000,
  searchLimit: 12,
  cloudEnabled: false,
} as const);

/** Weights of the hybrid ranking score; they sum to 1. */
export const SEARCH_WEIGHTS = Object.freeze({
  semantic: 0.5,
  keyword: 0.2,
  importance: 0.15,
  recency: 0.15,
} as const);

/** The memory types in the order pickers list them. */
export const MEMORY_TYPES = Object.freeze([
  "memory",
  "task",
  "reminder",
  "event",
  "person",
  "place",
  "purchase",
  "expense",
  "subscription",
  "document",
  "document_fact",
  "idea",
  "note",
  "other",
] as const);

export type MemoryType = (typeof MEMORY_TYPES)[number];

export function isMemoryType(value: unknown): value is MemoryType {
  return typeof value === "string" && (MEMORY_TYPES as readonly string[]).includes(value);
}
