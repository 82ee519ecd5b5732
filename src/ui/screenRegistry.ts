import type { ComponentType } from "react";
import type { StackRoute, TabRoute } from "./routes";
import { AboutScreen } from "./screens/AboutScreen";
import { ModelsScreen } from "./screens/ModelsScreen";
import { PrivacyScreen } from "./screens/PrivacyScreen";
import { SettingsScreen } from "./screens/SettingsScreen";
import { StorageScreen } from "./screens/StorageScreen";
import { AskScreen } from "./screens/AskScreen";
import { CaptureScreen } from "./screens/CaptureScreen";

/**
 * The screens that exist. A tab or stack route is registered only when its screen is listed
 * here; the shell shows the tabs in their fixed order whatever the order of this table.
 */
export const TAB_SCREENS: Partial<Record<TabRoute, ComponentType>> = {
  Capture: CaptureScreen,
  Ask: AskScreen,
  Settings: SettingsScreen,
};

export const STACK_SCREENS: Partial<Record<StackRoute, ComponentType>> = {
  Privacy: PrivacyScreen,
  Storage: StorageScreen,
  Models: ModelsScreen,
  About: AboutScreen,
};
