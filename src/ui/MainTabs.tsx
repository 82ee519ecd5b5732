import { createBottomTabNavigator } from "@react-navigation/bottom-tabs";
import { Icon, Screen } from "./kit";
import { TAB_ICONS, TAB_ORDER, type TabParamList, type TabRoute } from "./routes";
import { TAB_SCREENS } from "./screenRegistry";
import { ShareIntake } from "./share/intake";
import { shownOnly } from "./ShownScreen";
import { useTheme } from "./ThemeProvider";

const Tabs = createBottomTabNavigator<TabParamList>();

const APP_NAME = "Korvel";

/** The main view: the tabs whose screens exist, in their fixed order, opened on `initialTab`. */
export function MainTabs({ initialTab }: { initialTab: TabRoute }) {
  const palette = useTheme();
  const tabs = TAB_ORDER.flatMap((name) => {
    const component = TAB_SCREENS[name];
    return component ? [{ name, component: shownOnly(component) }] : [];
  });
  // A navigator needs at least one screen; until one exists the main view is an empty frame.
  if (tabs.length === 0) return <Screen title={APP_NAME} />;
  return (
    <ShareIntake>
      <Tabs.Navigator
        initialRouteName={tabs.some((tab) => tab.name === initialTab) ? initialTab : undefined}
        // Each tab switch is a step in the browser's history, so Back returns to the tab before.
        backBehavior="history"
        screenOptions={({ route }) => ({
          headerShown: false,
          tabBarActiveTintColor: palette.accent,
          tabBarInactiveTintColor: palette.muted,
          tabBarStyle: { backgroundColor: palette.surface, borderTopColor: palette.border },
          tabBarIcon: ({ color }) => <Icon name={TAB_ICONS[route.name]} color={color} />,
        })}
      >
        {tabs.map((tab) => (
          <Tabs.Screen key={tab.name} name={tab.name} component={tab.component} />
        ))}
      </Tabs.Navigator>
    </ShareIntake>
  );
}
