import {
  getPathFromState,
  getStateFromPath,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from "@react-navigation/native";
import { Platform } from "react-native";
import type { StackParamList } from "./routes";

type AnyState = NavigationState | PartialState<NavigationState>;
type AnyRoute = AnyState["routes"][number];

const SETTINGS_PAGES = new Set(["Privacy", "Storage", "Models", "About"]);

/** The only parameter an address carries: a memory's opaque id. */
const ADDRESSED_PARAMS = new Set(["id"]);

const CONFIG: NonNullable<LinkingOptions<StackParamList>["config"]> = {
  initialRouteName: "Main",
  screens: {
    Main: {
      path: "",
      screens: { Today: "today", Capture: "capture", Ask: "ask", Brain: "brain", Settings: "settings" },
    },
    MemoryDetail: "memory/:id",
    EditMemory: "memory/:id/edit",
    Tasks: "tasks",
    Reminders: "reminders",
    Privacy: "settings/privacy",
    Storage: "settings/storage",
    Models: "settings/models",
    About: "settings/about",
  },
};

function addressedParams(params: object | undefined): Record<string, string> | undefined {
  if (!params) return undefined;
  const kept = Object.entries(params).filter(
    (entry): entry is [string, string] => ADDRESSED_PARAMS.has(entry[0]) && typeof entry[1] === "string",
  );
  return kept.length > 0 ? Object.fromEntries(kept) : undefined;
}

/**
 * A route as an address may show it. A shared item handed to Capture holds the person's text, so
 * no parameter but an id ever reaches the address bar or the browser's history.
 */
function addressedRoute(route: AnyRoute): AnyRoute {
  const nested = route.params as { screen?: unknown } | undefined;
  const params =
    route.state === undefined && typeof nested?.screen === "string" ? { screen: nested.screen } : addressedParams(route.params);
  return {
    ...route,
    params,
    state: route.state ? addressedState(route.state) : undefined,
  } as AnyRoute;
}

function addressedState<S extends AnyState>(state: S): S {
  return { ...state, routes: state.routes.map(addressedRoute) } as S;
}

/**
 * Every screen above the lock has an address in the browser, so Back and Forward move between
 * Korvel's own screens and a reload returns to the screen it was on. The bare address opens the
 * shell's initial tab, which after onboarding is Capture rather than Today.
 */
export const LINKING: LinkingOptions<StackParamList> = {
  enabled: Platform.OS === "web",
  prefixes: [],
  config: CONFIG,
  getStateFromPath(path, options) {
    const [pathname] = path.split(/[?#]/);
    if (pathname === "" || pathname === "/") return undefined;
    const state = getStateFromPath(pathname, options);
    const top = state?.routes[state.routes.length - 1];
    if (!state || !top || !SETTINGS_PAGES.has(top.name)) return state;
    // A settings page opened from its address sits above the Settings tab, where Back would lead.
    return {
      ...state,
      routes: state.routes.map((route) =>
        route.name === "Main" && !route.state ? { ...route, state: { routes: [{ name: "Settings" }] } } : route,
      ),
    };
  },
  getPathFromState(state, options) {
    return getPathFromState(addressedState(state), options);
  },
};

/** A lock drops every screen; the address goes back to the first screen with them. */
export function forgetAddress(): void {
  if (Platform.OS !== "web" || typeof window === "undefined") return;
  window.history.replaceState(null, "", "/");
}
