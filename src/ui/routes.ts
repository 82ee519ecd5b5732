/*
 * Names the app's routes and ties each to the parameters it takes. Two maps, one for tabs and one
 * for the stack, are the source: the route unions, titles, icons and parameter lookup derive from
 * their keys, so a new route starts there.
 */
import type { NavigatorScreenParams } from "@react-navigation/native";
import type { CaptureInput } from "../memory";

export type CaptureMode = "text" | "voice" | "camera" | "photo" | "document" | "task";

export interface CaptureParams {
  mode?: CaptureMode;
  /** A shared item waiting for review. */
  input?: CaptureInput;
}

export type TabParamList = {
  Today: undefined;
  Capture: CaptureParams | undefined;
  Ask: undefined;
  Brain: undefined;
  Settings: undefined;
};

export type TabRoute = keyof TabParamList;

export type StackParamList = {
  Main: NavigatorScreenParams<TabParamList> | undefined;
  MemoryDetail: { id: string };
  EditMemory: { id: string };
  Tasks: undefined;
  Reminders: undefined;
  Privacy: undefined;
  Storage: undefined;
  Models: undefined;
  About: undefined;
};

/** The routes opened above the tabs. */
export type StackRoute = Exclude<keyof StackParamList, "Main">;

export type AppRoute = TabRoute | StackRoute;

/**
 * Resolves per route: RouteParams<"EditMemory"> is { id: string }, while RouteParams<"Tasks"> is
 * undefined.
 */
export type RouteParams<R extends AppRoute> = R extends TabRoute
  ? TabParamList[R]
  : R extends StackRoute
    ? StackParamList[R]
    : never;

/**
 * The type rejects a name that is no tab but not a missing one, and `isTabRoute` answers false for
 * a tab left out here.
 */
export const TAB_ORDER: readonly TabRoute[] = ["Today", "Capture", "Ask", "Brain", "Settings"];

/** Each tab's icon: the sun, a plus, a spark, the library of memories, the cog. */
export const TAB_ICONS = {
  Today: "sunny-outline",
  Capture: "add-circle-outline",
  Ask: "sparkles-outline",
  Brain: "library-outline",
  Settings: "settings-outline",
} as const satisfies Readonly<Record<TabRoute, string>>;

export const STACK_TITLES: Readonly<Record<StackRoute, string>> = {
  MemoryDetail: "Memory",
  EditMemory: "Edit memory",
  Tasks: "Tasks",
  Reminders: "Reminders",
  Privacy: "Privacy",
  Storage: "Storage",
  Models: "AI models",
  About: "About",
};

export function isTabRoute(route: AppRoute): route is TabRoute {
  return (TAB_ORDER as readonly string[]).includes(route);
}
