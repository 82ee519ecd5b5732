import { StyleSheet, Text, View } from "react-native";

export const PRIVACY_SCREEN_LABEL = "Korvel privacy screen";
export const PRIVACY_SCREEN_TITLE = "Korvel";
export const PRIVACY_SCREEN_CAPTION = "Your memory. Your AI. Your device.";

/**
 * Covers the whole window while the app is not in the foreground. Its colours are fixed: the
 * appearance setting must not decide what shows in the app switcher.
 */
export function PrivacyShield() {
  return (
    <View aria-label={PRIVACY_SCREEN_LABEL} style={styles.shield}>
      <Text style={styles.title}>{PRIVACY_SCREEN_TITLE}</Text>
      <Text style={styles.caption}>{PRIVACY_SCREEN_CAPTION}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  shield: {
    position: "absolute",
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    zIndex: 1000,
    elevation: 1000,
    alignItems: "center",
    justifyContent: "center",
    gap: 10,
    backgroundColor: "#14211C",
  },
  title: { fontSize: 44, fontWeight: "800", color: "#F4F1EA" },
  caption: { fontSize: 16, color: "#B9C8C0" },
});
