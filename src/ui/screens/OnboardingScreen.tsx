/*
 * Walks a new user through a fixed list of pages and ends with the privacy choice. The page index
 * picks the texts, and the last page swaps the continue button for the one that finishes.
 * Finishing calls the capture callback and then saves the chosen mode together with the completion
 * flag, under a guard that also reports a failure.
 */
import { useState } from "react";
import { userMessage, useSession, type PrivacyMode } from "../../core";
import { Body, Button, Card, Chips, Label, Notice, Screen, type ChipItem } from "../kit";
import { useOperationGuard } from "../useOperationGuard";

export interface OnboardingPage {
  title: string;
  subtitle: string;
  card: string;
}

export const ONBOARDING_CARD_LABEL = "Remember less. Live more.";

/**
 * Order matters: the privacy chips appear on whichever entry is last, so the page about the
 * privacy mode has to stay at the end.
 */
export const ONBOARDING_PAGES: readonly OnboardingPage[] = [
  {
    title: "Your private\nsecond brain.",
    subtitle: "A quiet place for everything you want to remember.",
    card: "Your memory. Your AI. Your device.",
  },
  {
    title: "Tell it once.\nKorvel remembers.",
    subtitle: "Capture a thought, a receipt, a person, or something you need to do. Find it when you need it.",
    card: "Capture → understand → remember → retrieve.",
  },
  {
    title: "Your life stays\non your device.",
    subtitle: "Encrypted memories. Offline search. Local AI. No cloud uploads by default.",
    card: "Your database, indexes and attachments stay encrypted at rest.",
  },
  {
    title: "Choose your\nprivacy mode.",
    subtitle:
      "Private is recommended. Hybrid leaves room for explicit cloud permissions in a future version; cloud AI is disabled in this release.",
    card: "You stay in control of what you capture and what you delete.",
  },
];

export const PRIVACY_CHOICES: readonly ChipItem<PrivacyMode>[] = [
  { value: "private", label: "Private · recommended" },
  { value: "hybrid", label: "Hybrid" },
];

export const CONTINUE = "Continue";
export const CAPTURE_FIRST_MEMORY = "Capture my first memory";
export const BACK = "Back";

/**
 * Takes the zero-based index, so page 0 of the four reads "1 of 4".
 */
export function onboardingEyebrow(page: number): string {
  return `Welcome to Korvel · ${page + 1} of ${ONBOARDING_PAGES.length}`;
}

/** Shown after the first unlock of an installation until the privacy choice is saved. */
export function OnboardingScreen({ onStartCapture }: { onStartCapture: () => void }) {
  const { unlocked, updateSettings } = useSession();
  // The session's own state rather than the vault's: a vault locked underneath the shell makes
  // saving the choice fail, and the person is told why instead of the press doing nothing.
  const guard = useOperationGuard(() => unlocked);
  // Stays within the list: continuing adds one only before the last page, and the back button
  // exists only above 0.
  const [page, setPage] = useState(0);
  // Held here rather than in the chips, so the choice survives going back a page. Someone who
  // never touches the chips saves "private".
  const [privacy, setPrivacy] = useState<PrivacyMode>("private");
  const [message, setMessage] = useState("");
  const [finishing, setFinishing] = useState(false);
  const last = page === ONBOARDING_PAGES.length - 1;
  const content = ONBOARDING_PAGES[page];

  // The finishing flag disables the chips and the back button, so the mode can't change while it
  // is being saved.
  async function finish(): Promise<void> {
    await guard.run(
      async () => {
        setFinishing(true);
        // Runs before the save is awaited, so the callback has already been made if the save then
        // fails.
        onStartCapture();
        // One update carries both fields, so completion is not recorded apart from the chosen
        // mode.
        await updateSettings({ onboardingComplete: true, privacyMode: privacy });
      },
      { failed: (failure) => setMessage(userMessage(failure)), settled: () => setFinishing(false) },
    );
  }

  return (
    <Screen eyebrow={onboardingEyebrow(page)} title={content.title} subtitle={content.subtitle}>
      <Card>
        <Label text={ONBOARDING_CARD_LABEL} />
        <Body text={content.card} />
      </Card>
      {last ? <Chips items={PRIVACY_CHOICES} value={privacy} onChange={setPrivacy} disabled={finishing} /> : null}
      <Notice message={message} />
      <Button
        title={last ? CAPTURE_FIRST_MEMORY : CONTINUE}
        busy={finishing}
        onPress={() => (last ? void finish() : setPage(page + 1))}
      />
      {page > 0 ? <Button title={BACK} secondary disabled={finishing} onPress={() => setPage(page - 1)} /> : null}
    </Screen>
  );
}
