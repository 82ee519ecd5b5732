import { memo } from "react";
import { ActivityIndicator, StyleSheet, Text } from "react-native";
import { useTheme } from "../ThemeProvider";
import { PressTarget } from "./PressTarget";

export interface ButtonProps {
  title: string;
  onPress: () => void;
  secondary?: boolean;
  danger?: boolean;
  disabled?: boolean;
  busy?: boolean;
  /** What a screen reader says, when the title alone does not say what the button acts on; it starts with the title. */
  accessibilityLabel?: string;
}

/** A button; one whose props are unchanged does not render again with its screen. */
export const Button = memo(function Button({
  title,
  onPress,
  secondary = false,
  danger = false,
  disabled = false,
  busy = false,
  accessibilityLabel,
}: ButtonProps) {
  const palette = useTheme();
  const inactive = disabled || busy;
  const tone = danger ? palette.danger : palette.accent;
  const content = secondary ? tone : palette.background;
  return (
    <PressTarget
      aria-label={accessibilityLabel ?? title}
      disabled={inactive}
      onPress={onPress}
      style={(pressed) => [
        styles.button,
        secondary ? { borderColor: tone, backgroundColor: "transparent" } : { borderColor: tone, backgroundColor: tone },
        { opacity: inactive ? 0.5 : pressed ? 0.75 : 1 },
      ]}
    >
      {busy ? <ActivityIndicator aria-label={title} color={content} /> : <Text style={[styles.title, { color: content }]}>{title}</Text>}
    </PressTarget>
  );
});

const styles = StyleSheet.create({
  button: {
    minHeight: 48,
    borderWidth: 1.5,
    borderRadius: 14,
    paddingHorizontal: 18,
    paddingVertical: 12,
    alignItems: "center",
    justifyContent: "center",
  },
  title: { fontSize: 16, fontWeight: "700" },
});
