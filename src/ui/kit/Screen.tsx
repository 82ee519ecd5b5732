import type { ReactNode } from "react";
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { useTheme } from "../ThemeProvider";
import { Label } from "./Label";

export const SCREEN_FOOTER = "Your memory. Your AI. Your device.";

export interface ScreenProps {
  title: string;
  eyebrow?: string;
  subtitle?: string;
  children?: ReactNode;
}

/** The scrolling frame of every screen, clear of the top and side safe-area edges. */
export function Screen({ title, eyebrow, subtitle, children }: ScreenProps) {
  const palette = useTheme();
  const insets = useSafeAreaInsets();
  return (
    <KeyboardAvoidingView
      behavior={Platform.OS === "ios" ? "padding" : undefined}
      style={[styles.frame, { backgroundColor: palette.background }]}
    >
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[
          styles.content,
          { paddingTop: insets.top + 24, paddingLeft: insets.left + 20, paddingRight: insets.right + 20 },
        ]}
      >
        {eyebrow ? <Label text={eyebrow} /> : null}
        <Text role="heading" style={[styles.title, { color: palette.text }]}>
          {title}
        </Text>
        {subtitle ? <Text style={[styles.subtitle, { color: palette.muted }]}>{subtitle}</Text> : null}
        {children}
        <Text style={[styles.footer, { color: palette.muted }]}>{SCREEN_FOOTER}</Text>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  // A readable column on wide windows; a phone fills it edge to edge.
  content: { gap: 16, paddingBottom: 32, width: "100%", maxWidth: 760, alignSelf: "center" },
  title: { fontSize: 32, lineHeight: 38, fontWeight: "800" },
  subtitle: { fontSize: 17, lineHeight: 24 },
  footer: { fontSize: 12, textAlign: "center", marginTop: 16 },
});
