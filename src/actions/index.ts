export { SOURCE_TYPES, draftSchema, type MemoryDraft, type SourceType } from "./memoryDraft";
export {
  CALL_NOT_UNDERSTOOD,
  CHECK_ACTION_DETAILS,
  RECURRENCES,
  TASK_PRIORITIES,
  TOOL_NAMES,
  validateToolCall,
  type CreateReminderArguments,
  type CreateTaskArguments,
  type Recurrence,
  type SaveDocumentArguments,
  type SearchArguments,
  type TaskPriority,
  type ToolCall,
  type ToolName,
} from "./toolActions";
export { isIsoDateTime, type Metadata, type MetadataValue } from "./fieldRules";
