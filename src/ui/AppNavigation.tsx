import {
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  createNavigationContainerRef,
  type Theme,
} from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { StatusBar } from "react-native";
import { useSession } from "../core";
import { HeaderBack } from "./kit";
import { platform } from "../platform/platform";
import { MainTabs } from "./MainTabs";
import { ReminderBanner } from "./ReminderBanner";
import { routeTappedNotification } from "./notificationRouting";
import { STACK_TITLES, type StackParamList, type StackRoute, type TabRoute } from "./routes";
import { STACK_SCREENS } from "./screenRegistry";
import { OnboardingScreen } from "./screens/OnboardingScreen";
import { UnlockScreen } from "./screens/UnlockScreen";
import type { Palette } from "./theme";
import { isDarkPalette, useTheme } from "./ThemeProvider";

const Stack = createNativeStackNavigator<StackParamList>();

function navigationTheme(palette: Palette): Theme {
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

function StatusBarStyle() {
  const palette = useTheme();
  return <StatusBar barStyle={isDarkPalette(palette) ? "light-content" : "dark-content"} />;
}

/**
 * The shell: the unlock screen while locked, onboarding on first use, else the main view. The
 * navigation exists only in the main view, so every lock discards all screens and their state.
 */
export function AppNavigation() {
  const { unlocked, settings } = useSession();
  const [initialTab, setInitialTab] = useState<TabRoute>("Today");
  const startCapture = useCallback(() => setInitialTab("Capture"), []);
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
  const { unlocked, settings } = useSession();
  const navigation = useMemo(() => createNavigationContainerRef<StackParamList>(), []);
  const theme = useMemo(() => navigationTheme(palette), [palette]);
  // Read by routing that finishes later, so it must see the session as it is then.
  const mainViewShown = useRef(false);
  useLayoutEffect(() => {
    mainViewShown.current = unlocked && settings.onboardingComplete;
    return () => {
      mainViewShown.current = false;
    };
  }, [unlocked, settings.onboardingComplete]);

  const routeNotification = useCallback(() => {
    routeTappedNotification(navigation, () => mainViewShown.current).catch(() => undefined);
  }, [navigation]);

  useEffect(() => {
    const subscription = platform().notifications.subscribeResponses(routeNotification);
    return () => subscription.remove();
  }, [routeNotification]);

  const stackRoutes = (Object.keys(STACK_TITLES) as StackRoute[]).flatMap((name) => {
    const component = STACK_SCREENS[name];
    return component ? [{ name, component }] : [];
  });

  return (
    <NavigationContainer ref={navigation} theme={theme} onReady={routeNotification}>
      <Stack.Navigator
        screenOptions={({ navigation: stack }) => ({
          headerStyle: { backgroundColor: palette.background },
          headerTintColor: palette.accent,
          headerLeft: ({ canGoBack, label }) => (canGoBack ? <HeaderBack label={label} onPress={() => stack.goBack()} /> : null),
        })}
      >
        <Stack.Screen name="Main" options={{ headerShown: false }}>
          {() => <MainTabs initialTab={initialTab} />}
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
