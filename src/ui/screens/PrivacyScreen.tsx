/*
 * Shows how many memories are on the device, what protects them and which privacy mode is set,
 * with buttons leading to two related screens. The count and the authentication state are loaded
 * together, while the mode comes from the session settings and is written back through them. A
 * loading error takes the message line ahead of a failed save.
 */
import { useState } from "react";
import { userMessage, useSession, type PrivacyMode, type StorageStats } from "../../core";
import { Body, Button, Card, Chips, Label, Notice, Row, Screen, Section, type ChipItem } from "../kit";
import { useAppNavigation } from "../navigation";
import { useResource } from "../useResource";

export const PRIVACY_EYEBROW = "Yours, and yours alone";
export const PRIVACY_TITLE = "Privacy";
export const ON_DEVICE_MEMORIES = "On-device memories";
/**
 * Stands in for the count until it is loaded, so an unknown count can't be mistaken for a real 0.
 */
export const NOT_LOADED = "…";
export const AUTHENTICATION_AVAILABLE = "Available · required to unlock";
export const AUTHENTICATION_MISSING = "Set up device authentication to protect your Brain";
export const CHECKING = "Checking…";
export const HYBRID_NOTE = "Hybrid records your preference for future explicit permissions. Cloud AI remains disabled in this release.";
export const KNOWS_ABOUT_ME = "What Korvel knows about me";
export const VIEW_DATA_CONTROLS = "View data controls";

/**
 * Fixed texts, not measurements. The titles also serve as React keys, so they must differ within
 * the list.
 */
export const PROTECTIONS: readonly { title: string; detail: string }[] = [
  { title: "Encrypted database", detail: "SQLCipher · encrypted indexes and private metadata" },
  { title: "Encrypted attachments", detail: "AES-256-GCM · images, documents, and audio" },
];

/**
 * The 0 in the uploads row is part of the text and is not read from a counter.
 */
export const CLOUD_ROWS: readonly { title: string; detail: string }[] = [
  { title: "Cloud AI", detail: "Disabled in this release · no automatic cloud fallback" },
  { title: "Cloud uploads today", detail: "0 · Korvel does not upload your memories" },
];

export const PRIVACY_MODE_CHOICES: readonly ChipItem<PrivacyMode>[] = [
  { value: "private", label: "Private" },
  { value: "hybrid", label: "Hybrid" },
];

interface PrivacyData {
  stats: StorageStats;
  authenticationAvailable: boolean;
}

export function PrivacyScreen() {
  const { services, settings, updateSettings } = useSession();
  const navigation = useAppNavigation();
  const [message, setMessage] = useState("");
  // Both values arrive or neither does: if either call rejects, the whole load rejects, so the
  // screen never pairs a count with an unknown authentication state.
  const { data, error } = useResource<PrivacyData>(async () => {
    const stats = await services.storageStats();
    const authenticationAvailable = await services.security.isAuthenticationAvailable();
    return { stats, authenticationAvailable };
  });

  // Keeps no copy of the mode. The chips show the one in the session settings, so the selection
  // moves when those change and not at the press itself.
  async function choose(privacyMode: PrivacyMode): Promise<void> {
    try {
      await updateSettings({ privacyMode });
      // Cleared only after a successful save, so an earlier failure stays readable while a new
      // attempt runs.
      setMessage("");
    } catch (failure) {
      setMessage(userMessage(failure));
    }
  }

  // Undefined is tested first, because not knowing yet differs from knowing that authentication is
  // missing: undefined gives "Checking…", and only a loaded false gives the advice to set it up.
  // After a failed first load the row therefore stays at "Checking…".
  const authentication = data === undefined ? CHECKING : data.authenticationAvailable ? AUTHENTICATION_AVAILABLE : AUTHENTICATION_MISSING;
  return (
    <Screen eyebrow={PRIVACY_EYEBROW} title={PRIVACY_TITLE}>
      <Notice message={error || message} />
      <Card>
        <Label text={ON_DEVICE_MEMORIES} />
        <Body text={data === undefined ? NOT_LOADED : String(data.stats.memoryCount)} />
      </Card>
      {PROTECTIONS.map((row) => (
        <Row key={row.title} title={row.title} detail={row.detail} />
      ))}
      <Row title="Device authentication" detail={authentication} />
      {CLOUD_ROWS.map((row) => (
        <Row key={row.title} title={row.title} detail={row.detail} />
      ))}
      <Section title="Privacy mode">
        <Chips items={PRIVACY_MODE_CHOICES} value={settings.privacyMode} onChange={(mode) => void choose(mode)} />
        <Body muted text={HYBRID_NOTE} />
      </Section>
      <Button title={KNOWS_ABOUT_ME} onPress={() => navigation.navigate("Brain")} />
      <Button secondary title={VIEW_DATA_CONTROLS} onPress={() => navigation.navigate("Storage")} />
    </Screen>
  );
}
