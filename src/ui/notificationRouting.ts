import type { NavigationContainerRef } from "@react-navigation/native";
import { platform } from "../platform";
import type { StackParamList } from "./routes";

/**
 * Opens the Reminders screen for the last tapped reminder notification. The response is cleared
 * only once it has been acted on, so a tap that cannot be routed yet waits for the next chance.
 */
export async function routeTappedNotification(
  navigation: NavigationContainerRef<StackParamList>,
  mainViewShown: () => boolean,
): Promise<void> {
  if (!mainViewShown() || !navigation.isReady()) return;
  const response = await platform().notifications.lastResponse();
  if (!navigation.isReady() || !mainViewShown()) return;
  const reminderId: unknown = response?.data?.reminderId;
  if (typeof reminderId !== "string") return;
  if (!navigation.getRootState()?.routeNames.includes("Reminders")) return;
  navigation.navigate("Reminders");
  await platform().notifications.clearLastResponse();
}
