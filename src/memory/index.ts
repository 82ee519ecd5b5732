export type { CaptureAttachment, CaptureInput } from "./captureInput";
export { classifyText, type Classification } from "./classifyText";
export type { AmountFact, Currency } from "./captureFacts";
export {
  CHECK_MEMORY_FIELDS,
  PENDING_ATTACHMENT,
  invalidateDerivedFacts,
  isPending,
  parseMemoryRow,
  validateMemoryDraft,
  type MemoryFields,
  type MemoryRecord,
} from "./memoryRecord";
export {
  ENTITY_TYPES,
  INVALID_ATTACHMENT,
  INVALID_VECTOR,
  MEMORY_MISSING,
  createMemoryService,
  type EmbeddingRow,
  type EntityInput,
  type EntityRecord,
  type EntityType,
  type ListOptions,
  type MemoryChanges,
  type MemoryDatabase,
  type MemoryService,
} from "./memoryService";
export {
  BUILT_IN_NOTE,
  CAPTURE_LENGTH_MESSAGE,
  NOON_NOTE,
  NO_REMINDER_TIME_NOTE,
  parseCapture,
  type ProcessedCapture,
  type SuggestedAction,
} from "./parseCapture";
export { MAX_QUERY_TERMS, STOP_WORDS, fullTextExpression, queryTerms } from "./queryTerms";
export {
  PINNED_BONUS,
  RECENCY_TIME_CONSTANT_MS,
  cosineSimilarity,
  rankMemory,
  type SearchResult,
} from "./ranking";
export { readTimeWindow, retrievalQuery, type TimeWindow } from "./retrievalQuery";
export { createSearchService, type SearchQuery, type SearchService } from "./searchService";
export {
  ANSWER_SYSTEM_PROMPT,
  CAPTURE_RESPONSE_SCHEMA,
  CAPTURE_SYSTEM_PROMPT,
  MODEL_PROPOSAL_NOTE,
  REVIEW_PROPOSAL_NOTE,
  SHORTENED_EXCERPT_NOTE,
  SUMMARY_SYSTEM_PROMPT,
  mergeCaptureEnrichment,
  passesPresentationChecks,
} from "./localModelPrompts";
export {
  CAPTURE_TOO_LONG_MESSAGE,
  REQUEST_CANCELLED,
  createLocalAIProvider,
  type GenerateRequest,
  type LocalAIProvider,
} from "./localAIProvider";
export {
  ASK_INTERRUPTED,
  CAPTURE_INTERRUPTED,
  NO_READABLE_TEXT_NOTE,
  PROPOSED_ACTION_ANSWER,
  createAIService,
  type AIService,
  type Answer,
} from "./aiService";
export { NO_SOURCES_ANSWER, retrievalAnswer } from "./retrievalAnswer";
export { measureStorage, type StorageStats } from "./storageStats";
