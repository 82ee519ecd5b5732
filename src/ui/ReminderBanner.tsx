import { useEffect, useState } from "react";
import { StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { useServices } from "../core";
import { platform } from "../platform";
import { Body, Button, Card, Label } from "./kit";

export const REMINDER_BANNER_LABEL = "Reminder now";

interface Shown {
  id: string;
  notification: string;
  title: string;
}

/**
 * While the main view is shown — Korvel open and unlocked — a reminder the device delivers is named
 * here by its title, above every screen. The device's own notification never carries the title;
 * only the unlocked app can read it from the saved reminder. "Open reminders" answers it as a tap
 * on the notification would, so the usual routing opens the Reminders screen.
 */
export function ReminderBanner() {
  const services = useServices();
  const insets = useSafeAreaInsets();
  const [shown, setShown] = useState<readonly Shown[]>([]);

  useEffect(() => {
    let mounted = true;
    const subscription = platform().notifications.subscribeDeliveries((delivered) => {
      const reminderId: unknown = delivered.content.data.reminderId;
      if (typeof reminderId !== "string") return;
      services.actions
        .reminders()
        .then((reminders) => {
          const reminder = reminders.find((candidate) => candidate.id === reminderId);
          if (!mounted || reminder === undefined) return;
          const item = { id: reminder.id, notification: delivered.identifier, title: reminder.title };
          setShown((current) => [...current.filter((other) => other.id !== item.id), item]);
        })
        // Locked meanwhile, or the list could not be read: the device's notification still stands.
        .catch(() => undefined);
    });
    return () => {
      mounted = false;
      subscription.remove();
    };
  }, [services]);

  const latest = shown.at(-1);
  if (latest === undefined) return null;
  const dismiss = () => setShown((current) => current.filter((item) => item.id !== latest.id));
  return (
    <View style={[styles.banner, { paddingTop: insets.top + 12 }]}>
      <View style={styles.content}>
        <Card>
          <Label text={REMINDER_BANNER_LABEL} />
          <Body text={latest.title} />
          <Button
            title="Open reminders"
            onPress={() => {
              dismiss();
              platform()
                .notifications.respond(latest.notification)
                .catch(() => undefined);
            }}
          />
          <Button title="Dismiss" secondary onPress={dismiss} />
        </Card>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { position: "absolute", top: 0, left: 0, right: 0, paddingHorizontal: 20, alignItems: "center" },
  // As wide as a screen's content, so the banner sits over what it interrupts.
  content: { width: "100%", maxWidth: 760 },
});
