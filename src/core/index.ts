export { createAppServices, type AppServices, type StorageStats } from "./appServices";
export { CONFIG, MEMORY_TYPES, SEARCH_WEIGHTS, isMemoryType, type MemoryType } from "./base";
export {
  EXPORT_DIALOG_TITLE,
  EXPORT_PROMPT,
  SHARING_UNAVAILABLE,
  ZIP_EXPORT_LIMIT,
  ZIP_TOO_LARGE,
  exportText,
  type ExportDocument,
  type ExportFormat,
} from "./dataExport";
export { ERASE_PROMPT } from "./dataErase";
export { FALLBACK_MESSAGE, KorvelError, isKorvelError, userMessage, type KorvelErrorCode } from "./base";
export { NOTIFICATIONS_OFF, SCHEDULING_CANCELLED } from "./guardedSchedule";
export { PROVIDER_MISSING, useServices, useSession, useSessionStatus, type SessionState, type SessionStatus } from "./session";
export {
  DEFAULT_SETTINGS,
  SETTINGS_FIELDS,
  settingsToJson,
  validateSettings,
  type Appearance,
  type AppSettings,
  type LockDelaySeconds,
  type PerformanceMode,
  type PrivacyMode,
} from "./base";
