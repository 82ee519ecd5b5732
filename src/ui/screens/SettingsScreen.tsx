/*
 * Shows the session's settings as chips and switches and sends each change back as a patch with a
 * single field. The controls read their values from the session and not from local state, so a
 * choice appears selected once the session has taken it over. The one piece of local state is a
 * message shared by setting changes and the manual lock, shown at the top. The remaining rows lead
 * to other screens through the navigation.
 */
import { useState } from "react";
import { Switch } from "react-native";
import {
  userMessage,
  useSession,
  type AppSettings,
  type Appearance,
  type LockDelaySeconds,
  type PerformanceMode,
} from "../../core";
import { Body, Button, Card, Chips, Label, Notice, Row, Screen, Section, type ChipItem } from "../kit";
import { useAppNavigation } from "../navigation";
import { useTheme } from "../ThemeProvider";

export const SETTINGS_EYEBROW = "Make yourself at home";
export const SETTINGS_TITLE = "Settings";
export const PRIVATE_BY_DEFAULT = "Private by default";
export const PRIVATE_BY_DEFAULT_TEXT = "Your memories are encrypted on this device. Cloud AI and automatic uploads are disabled.";
export const APPEARANCE_LABEL = "Appearance";
export const LANGUAGE_DETAIL = "English · More languages are not available in this release.";
export const NOTIFICATIONS = "Notifications";
export const AUTO_LOCK_LABEL = "Auto-lock after leaving Korvel";
export const AUTO_LOCK_NOTE = "Every new launch requires device authentication, including when auto-lock is disabled.";
export const LOCK_NOW = "Lock Korvel now";
export const AI_MODELS_DETAIL = "Download, pause, or remove local model packs";
export const WIFI_ONLY = "Download on Wi-Fi only";
export const PERFORMANCE_LABEL = "Local AI performance";
export const KNOWS_ABOUT_ME = "What Korvel knows about me";
export const KNOWS_ABOUT_ME_DETAIL = "Browse and delete your saved memories";

/**
 * The value is what gets stored and the label is what the user reads; the ChipItem type argument
 * restricts the values to those the setting allows.
 */
export const APPEARANCE_CHOICES: readonly ChipItem<Appearance>[] = [
  { value: "system", label: "System" },
  { value: "light", label: "Light" },
  { value: "dark", label: "Dark" },
];

/** Chips carry text values; each stands for one of the allowed delays. */
export const LOCK_DELAY_CHOICES: readonly ChipItem<`${LockDelaySeconds}`>[] = [
  { value: "0", label: "Immediately" },
  { value: "60", label: "1 minute" },
  { value: "300", label: "5 minutes" },
  { value: "900", label: "15 minutes" },
  { value: "-1", label: "Never auto-lock" },
];

export const PERFORMANCE_CHOICES: readonly ChipItem<PerformanceMode>[] = [
  { value: "balanced", label: "Balanced" },
  { value: "low-power", label: "Low power" },
];

/** The Settings tab: every setting, the manual lock, and the way to the stacked screens. */
export function SettingsScreen() {
  // The same session object supplies the displayed settings and the functions that change them, so
  // a successful update comes back here through a new render.
  const { settings, updateSettings, lock } = useSession();
  const navigation = useAppNavigation();
  const palette = useTheme();
  // An empty string stands for no problem. There is one message for the whole screen, so a later
  // failure replaces an earlier one.
  const [message, setMessage] = useState("");

  // Controls show the session's settings, which stay as they were when a change fails.
  async function change(patch: Partial<AppSettings>): Promise<void> {
    // The handlers start this with void and do not wait for it, so a failure has to be caught here
    // or it would become an unhandled rejection.
    try {
      // The patch names just the changed field, for example { wifiOnly: false }.
      await updateSettings(patch);
      // Runs after the update has succeeded, so an old error stays visible until a change is
      // really saved.
      setMessage("");
    } catch (failure) {
      setMessage(userMessage(failure));
    }
  }

  // A rejected lock leaves the user on this screen with the reason shown. Success needs no
  // handling here, because the session's own state reports the lock.
  async function lockNow(): Promise<void> {
    try {
      await lock();
    } catch (failure) {
      setMessage(userMessage(failure));
    }
  }

  // A 48-point switch, so that a finger finds it as easily as any other control.
  // The browser's switch draws a switched-on knob in a colour of its own unless it is told the app's.
  const switchColours = {
    trackColor: { false: palette.border, true: palette.accent },
    thumbColor: palette.surface,
    activeThumbColor: palette.surface,
    style: { height: 48 },
  };

  // The lock delay crosses between number and text in this markup. A stored 900 becomes "900" to
  // match its chip, and pressing that chip turns it back into 900 with Number; -1 makes the same
  // trip as "-1". The cast is sound as long as the chip values come from LOCK_DELAY_CHOICES, whose
  // type admits nothing but the allowed delays written as text. Passing the text on unconverted
  // would store a string where the session expects a number.
  return (
    <Screen eyebrow={SETTINGS_EYEBROW} title={SETTINGS_TITLE}>
      <Notice message={message} />
      <Card>
        <Label text={PRIVATE_BY_DEFAULT} />
        <Body text={PRIVATE_BY_DEFAULT_TEXT} />
      </Card>
      <Section title="General">
        <Label text={APPEARANCE_LABEL} />
        <Chips
          items={APPEARANCE_CHOICES}
          value={settings.appearance}
          onChange={(appearance) => void change({ appearance })}
          label={APPEARANCE_LABEL}
        />
        <Row title="Language" detail={LANGUAGE_DETAIL} />
        <Row
          title={NOTIFICATIONS}
          right={
            <Switch
              aria-label={NOTIFICATIONS}
              value={settings.notifications}
              onValueChange={(notifications) => void change({ notifications })}
              {...switchColours}
            />
          }
        />
      </Section>
      <Section title="Privacy">
        <Row title="Privacy dashboard" onPress={() => navigation.navigate("Privacy")} />
        <Label text={AUTO_LOCK_LABEL} />
        <Chips
          items={LOCK_DELAY_CHOICES}
          label={AUTO_LOCK_LABEL}
          value={`${settings.lockDelaySeconds}`}
          onChange={(value) => void change({ lockDelaySeconds: Number(value) as LockDelaySeconds })}
        />
        <Body muted text={AUTO_LOCK_NOTE} />
        <Button secondary title={LOCK_NOW} onPress={() => void lockNow()} />
      </Section>
      <Section title="On-device AI">
        <Row title="AI models" detail={AI_MODELS_DETAIL} onPress={() => navigation.navigate("Models")} />
        <Row
          title={WIFI_ONLY}
          right={
            <Switch
              aria-label={WIFI_ONLY}
              value={settings.wifiOnly}
              onValueChange={(wifiOnly) => void change({ wifiOnly })}
              {...switchColours}
            />
          }
        />
        <Label text={PERFORMANCE_LABEL} />
        <Chips
          items={PERFORMANCE_CHOICES}
          value={settings.performance}
          onChange={(performance) => void change({ performance })}
          label={PERFORMANCE_LABEL}
        />
      </Section>
      <Section title="Your data">
        <Row title="Storage and export" onPress={() => navigation.navigate("Storage")} />
        <Row title={KNOWS_ABOUT_ME} detail={KNOWS_ABOUT_ME_DETAIL} onPress={() => navigation.navigate("Brain")} />
      </Section>
      <Section title="About">
        <Row title="About Korvel" onPress={() => navigation.navigate("About")} />
      </Section>
    </Screen>
  );
}
