import { useNavigation, type NavigationProp } from "@react-navigation/native";
import { useMemo } from "react";
import { isTabRoute, type AppRoute, type RouteParams, type StackParamList } from "./routes";

export interface AppNavigator {
  /** Opens a stack route above the tabs, or switches to a tab and hands it the parameters. */
  navigate<R extends AppRoute>(route: R, params?: RouteParams<R>): void;
  /** Replaces parameters of the current route. */
  setParams(params: Record<string, unknown>): void;
}

export function useAppNavigation(): AppNavigator {
  const navigation = useNavigation<NavigationProp<StackParamList>>();
  return useMemo<AppNavigator>(
    () => ({
      navigate(route, params) {
        // A tab lives inside "Main"; naming it through "Main" works from a tab and from the stack.
        if (isTabRoute(route)) navigation.navigate("Main", { screen: route, params } as StackParamList["Main"]);
        else (navigation.navigate as (name: string, params?: object) => void)(route, params ?? undefined);
      },
      setParams(params) {
        (navigation.setParams as (params: object) => void)(params);
      },
    }),
    [navigation],
  );
}
