/*
 * Chooses between unlocking, onboarding and the main view from the session's status, and builds
 * the stack navigator for the last of these. The chosen first tab is held above that navigator,
 * since onboarding sets it before the navigator mounts. Inside the main view, tapped notifications
 * are routed through one callback, run when the container becomes ready and on each later
 * response. A ref tells that asynchronous routing whether the main view is still up.
 */
import {
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  createNavigationContainerRef,
  type DocumentTitleOptions,
  type NavigationProp,
  type Theme,
} from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { StatusBar } from "react-native";
import { useSessionStatus } from "../core";
import { HeaderBack } from "./kit";
import { platform } from "../platform";
import { forgetAddress, LINKING } from "./linking";
import { MainTabs } from "./MainTabs";
import { ReminderBanner } from "./ReminderBanner";
import { routeTappedNotification } from "./notificationRouting";
import { STACK_TITLES, type StackParamList, type StackRoute, type TabRoute } from "./routes";
import { STACK_SCREENS } from "./screenRegistry";
import { ShownScreen, shownOnly } from "./ShownScreen";
import { OnboardingScreen } from "./screens/OnboardingScreen";
import { UnlockScreen } from "./screens/UnlockScreen";
import type { Palette } from "./theme";
import { isDarkPalette, useTheme } from "./ThemeProvider";

const Stack = createNativeStackNavigator<StackParamList>();

const DOCUMENT_TITLE: DocumentTitleOptions = {
  // An untitled route falls back to its name, and no route at all to the app's name; a screen
  // titled "Settings" would read "Settings · Korvel".
  formatter: (options, route) => `${options?.title ?? route?.name ?? "Korvel"} · Korvel`,
};

function navigationTheme(palette: Palette): Theme {
  // The library's theme is the base, so whatever is not overridden, such as its remaining colours,
  // still suits a dark or light background.
  const base = isDarkPalette(palette) ? DarkTheme : DefaultTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      background: palette.background,
      card: palette.surface,
      text: palette.text,
      border: palette.border,
      primary: palette.accent,
    },
  };
}

type StackState = ReturnType<NavigationProp<StackParamList>["getState"]>;

/** What the header's back control returns to: the screen below, or the tab the main view shows. */
function returnTitle(state: StackState, initialTab: TabRoute): string | undefined {
  // On the first screen the index is 0, so this looks up position -1, finds nothing, and the
  // header gets no label.
  const below = state.routes[state.index - 1];
  if (below === undefined) return undefined;
  if (below.name !== "Main") return STACK_TITLES[below.name as StackRoute];
  const tabs = below.state;
  // A tab navigator that has not yet reported its state gives no name here, so the tab it was told
  // to open on stands in.
  const tab = tabs?.routes[tabs.index ?? 0]?.name;
  return typeof tab === "string" ? tab : initialTab;
}

function StatusBarStyle() {
  const palette = useTheme();
  return <StatusBar barStyle={isDarkPalette(palette) ? "light-content" : "dark-content"} />;
}

/**
 * The shell: the unlock screen while locked, onboarding on first use, else the main view. The
 * navigation exists only in the main view, so every lock discards all screens and their state.
 */
export function AppNavigation() {
  const { unlocked, settings } = useSessionStatus();
  // Changing this once the tabs are mounted does not switch tabs, as a navigator reads its initial
  // route only when it mounts.
  const [initialTab, setInitialTab] = useState<TabRoute>("Today");
  const startCapture = useCallback(() => setInitialTab("Capture"), []);
  // The lock is tested before onboarding, so a locked session shows the unlock screen whatever its
  // settings say.
  if (!unlocked) {
    return (
      <>
        <StatusBarStyle />
        <UnlockScreen />
      </>
    );
  }
  if (!settings.onboardingComplete) {
    return (
      <>
        <StatusBarStyle />
        <OnboardingScreen onStartCapture={startCapture} />
      </>
    );
  }
  return (
    <>
      <StatusBarStyle />
      <MainNavigation initialTab={initialTab} />
    </>
  );
}

function MainNavigation({ initialTab }: { initialTab: TabRoute }) {
  const palette = useTheme();
  const { unlocked, settings } = useSessionStatus();
  // Memoised so that the container and the routing callback share one ref for as long as this view
  // is mounted.
  const navigation = useMemo(() => createNavigationContainerRef<StackParamList>(), []);
  const theme = useMemo(() => navigationTheme(palette), [palette]);
  // Read by routing that finishes later, so it must see the session as it is then.
  const mainViewShown = useRef(false);
  // A layout effect runs before the passive effects below, so the flag is already set when a
  // response can first arrive. The cleanup clears it on unmount: routing begun before a lock then
  // reads false when it asks.
  useLayoutEffect(() => {
    mainViewShown.current = unlocked && settings.onboardingComplete;
    return () => {
      mainViewShown.current = false;
    };
  }, [unlocked, settings.onboardingComplete]);

  // The flag is passed as a function, not a value, so it is read when routing asks for it. A
  // failed routing is dropped, leaving the user on the current screen.
  const routeNotification = useCallback(() => {
    routeTappedNotification(navigation, () => mainViewShown.current).catch(() => undefined);
  }, [navigation]);

  useEffect(() => {
    const subscription = platform().notifications.subscribeResponses(routeNotification);
    return () => subscription.remove();
  }, [routeNotification]);

  // The function is returned, not called, so it runs as the cleanup when the main view unmounts,
  // as on a lock, and not on mount.
  useEffect(() => forgetAddress, []);

  // Names without a registered screen are left out. Calling `shownOnly` on every render is
  // harmless, since it returns the same wrapper for the same component; a new one each time would
  // remount the screens.
  const stackRoutes = (Object.keys(STACK_TITLES) as StackRoute[]).flatMap((name) => {
    const component = STACK_SCREENS[name];
    return component ? [{ name, component: shownOnly(component) }] : [];
  });

  return (
    <NavigationContainer
      ref={navigation}
      theme={theme}
      linking={LINKING}
      documentTitle={DOCUMENT_TITLE}
      onReady={routeNotification}
    >
      <Stack.Navigator
        screenOptions={({ navigation: stack }) => ({
          headerStyle: { backgroundColor: palette.background },
          headerTintColor: palette.accent,
          // The label is worked out when the header renders, from the stack's state at that
          // moment, so it names the tab last shown beneath. Where there is nothing to go back to,
          // no control is drawn.
          headerLeft: ({ canGoBack }) =>
            canGoBack ? <HeaderBack label={returnTitle(stack.getState(), initialTab)} onPress={() => stack.goBack()} /> : null,
        })}
      >
        <Stack.Screen name="Main" options={{ headerShown: false }}>
          {() => (
            <ShownScreen>
              <MainTabs initialTab={initialTab} />
            </ShownScreen>
          )}
        </Stack.Screen>
        {stackRoutes.map((route) => (
          <Stack.Screen
            key={route.name}
            name={route.name}
            component={route.component}
            options={{ title: STACK_TITLES[route.name] }}
          />
        ))}
      </Stack.Navigator>
      <ReminderBanner />
    </NavigationContainer>
  );
}
