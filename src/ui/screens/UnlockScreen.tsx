/*
 * Shows the locked app and passes the press of the unlock button to the session. The session
 * supplies the action, the busy flag and the error text, so the screen keeps no state of its own.
 */
import { StyleSheet, Text } from "react-native";
import { useSession } from "../../core";
import { Body, Button, Card, Label, Notice, Screen } from "../kit";
import { useTheme } from "../ThemeProvider";

export const UNLOCK_EYEBROW = "Korvel";
/**
 * The line break splits the title over two lines.
 */
export const UNLOCK_TITLE = "Your private\nsecond brain.";
export const UNLOCK_SUBTITLE = "Tell it once. Korvel remembers.";
export const UNLOCK_CARD_LABEL = "Made for your device";
export const UNLOCK_CARD_TEXT =
  "Your memories are encrypted and protected with your device authentication. Unlock to pick up where you left off.";
export const UNLOCK_BUTTON = "Unlock Korvel";
export const UNLOCK_HINT =
  "Set up a device passcode or biometrics if authentication is unavailable. Every new launch is protected.";
const GLYPH = "✦";

/** All the user sees while the app is locked; nothing unlocks without the press of its button. */
export function UnlockScreen() {
  // A failed attempt reaches the user through error, which the notice above the button shows; the
  // promise from unlock is not awaited here.
  const { unlock, busy, error } = useSession();
  const palette = useTheme();
  return (
    <Screen eyebrow={UNLOCK_EYEBROW} title={UNLOCK_TITLE} subtitle={UNLOCK_SUBTITLE}>
      <Text aria-hidden style={[styles.glyph, { color: palette.accent }]}>
        {GLYPH}
      </Text>
      <Card>
        <Label text={UNLOCK_CARD_LABEL} />
        <Body text={UNLOCK_CARD_TEXT} />
      </Card>
      <Notice message={error} />
      <Button title={UNLOCK_BUTTON} busy={busy} onPress={() => void unlock()} />
      <Body text={UNLOCK_HINT} muted />
    </Screen>
  );
}

/**
 * The colour is left out because it depends on the theme, which is known only while rendering; the
 * style array there adds it.
 */
const styles = StyleSheet.create({
  glyph: { fontSize: 64, textAlign: "center", marginVertical: 8 },
});
