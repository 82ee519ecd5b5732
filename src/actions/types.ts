// The action layer's types for the layers below it: importing them loads none of its services.
export type { MemoryDraft } from "./memoryDraft";
export type { Capabilities, PlatformService } from "./platformService";
export type {
  CreateReminderArguments,
  CreateTaskArguments,
  Recurrence,
  SaveDocumentArguments,
  SearchArguments,
  TaskPriority,
  ToolCall,
  ToolName,
} from "./toolActions";
