export { draftSchema, type MemoryDraft } from "./memoryDraft";
export type { SourceType } from "../core/base";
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
export {
  EXACT_REMINDERS_NOT_ALLOWED,
  NOTIFICATIONS_NOT_ALLOWED,
  REMINDER_CHANNEL_ID,
  REMINDER_NOTIFICATION_BODY,
  REMINDER_NOTIFICATION_TITLE,
  REPEATING_REMINDER_OFF_OCCURRENCE,
  createNotificationScheduler,
  notificationScheduler,
  presentRemindersInForeground,
  reminderNotificationContent,
  type NotificationScheduler,
  type SchedulableReminder,
} from "./notificationScheduler";
export {
  FILE_TOO_LARGE,
  createPlatformService,
  platformService,
  type Capabilities,
  type PlatformService,
} from "./platformService";
export {
  DAILY_BRIEF,
  DOCUMENT_SAVED,
  FOUND_MEMORIES,
  REMINDER_DELETED,
  REMINDER_IN_PAST,
  REMINDER_NOT_AT_OCCURRENCE,
  REMINDER_SCHEDULED,
  SAVED_TO_BRAIN,
  TASK_COMPLETE,
  TASK_CREATED,
  TASK_MISSING,
  TASK_REOPENED,
  createActionService,
  reminderNotScheduled,
  type ActionResult,
  type ActionService,
  type ActionServiceOptions,
  type Reminder,
  type ReminderNotifications,
  type ReminderStatus,
  type Task,
} from "./actionService";
export { CLEAR_DAY_BRIEF, briefSentence, buildDailyBrief, type BriefMemory, type DailyBrief } from "./dailyBrief";
export { nextOccurrence, startsAtNextOccurrence } from "./nextOccurrence";
export { createCaptureSave, type SaveCapture } from "./captureSave";
