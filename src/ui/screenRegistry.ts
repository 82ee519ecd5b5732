import type { ComponentType } from "react";
import type { StackRoute, TabRoute } from "./routes";
import { AboutScreen } from "./screens/AboutScreen";
import { ModelsScreen } from "./screens/ModelsScreen";
import { PrivacyScreen } from "./screens/PrivacyScreen";
import { SettingsScreen } from "./screens/SettingsScreen";
import { StorageScreen } from "./screens/StorageScreen";
import { AskScreen } from "./screens/AskScreen";
import { CaptureScreen } from "./screens/CaptureScreen";
import { BrainScreen } from "./screens/BrainScreen";
import { MemoryDetailScreen } from "./screens/MemoryDetailScreen";
import { EditMemoryScreen } from "./screens/MemoryEditScreen";
import { RemindersScreen } from "./screens/RemindersScreen";
import { TasksScreen } from "./screens/TasksScreen";
import { TodayScreen } from "./screens/TodayScreen";

/**
 * The screens that exist. A tab or stack route is registered only when its screen is listed
 * here; the shell shows the tabs in their fixed order whatever the order of this table.
 */
export const TAB_SCREENS: Partial<Record<TabRoute, ComponentType>> = {
  Today: TodayScreen,
  Capture: CaptureScreen,
  Ask: AskScreen,
  Brain: BrainScreen,
  Settings: SettingsScreen,
};

export const STACK_SCREENS: Partial<Record<StackRoute, ComponentType>> = {
  MemoryDetail: MemoryDetailScreen,
  EditMemory: EditMemoryScreen,
  Tasks: TasksScreen,
  Reminders: RemindersScreen,
  Privacy: PrivacyScreen,
  Storage: StorageScreen,
  Models: ModelsScreen,
  About: AboutScreen,
};
