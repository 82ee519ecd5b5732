import type { ComponentType } from "react";
import type { StackRoute, TabRoute } from "./routes";

/**
 * The screens that exist. A tab or stack route is registered only when its screen is listed
 * here; the shell shows the tabs in their fixed order whatever the order of this table.
 */
export const TAB_SCREENS: Partial<Record<TabRoute, ComponentType>> = {};

export const STACK_SCREENS: Partial<Record<StackRoute, ComponentType>> = {};
