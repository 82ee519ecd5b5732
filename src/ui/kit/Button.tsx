/*
 * Draws a themed button on top of PressTarget. The secondary and danger flags pick one of four
 * looks, while disabled and busy both block presses. Colours come from the palette styles and the
 * fixed layout from a plain style sheet.
 */
import { memo } from "react";
import { ActivityIndicator, StyleSheet, Text } from "react-native";
import { useTheme } from "../ThemeProvider";
import { paletteStyles } from "./paletteStyles";
import { PressTarget } from "./PressTarget";

export interface ButtonProps {
  title: string;
  /**
   * Pass a stable function: a new one on each render counts as a changed prop and defeats the
   * memo.
   */
  onPress: () => void;
  secondary?: boolean;
  danger?: boolean;
  disabled?: boolean;
  /**
   * Blocks presses like disabled and also swaps the title for a spinner, which keeps the title as
   * its accessible name.
   */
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
  const themed = themedStyles(palette);
  const inactive = disabled || busy;
  // Secondary gives an outline and otherwise a fill; danger then picks the colour, so both flags
  // together give the danger outline.
  const look = secondary ? (danger ? themed.dangerOutline : themed.accentOutline) : danger ? themed.dangerFill : themed.accentFill;
  // Colours the spinner to match the title it replaces: the background colour on a fill, the
  // border's colour on an outline.
  const content = secondary ? (danger ? palette.danger : palette.accent) : palette.background;
  const titleStyle = secondary ? (danger ? themed.dangerTitle : themed.accentTitle) : themed.fillTitle;
  return (
    <PressTarget
      aria-label={accessibilityLabel ?? title}
      disabled={inactive}
      onPress={onPress}
      style={(pressed) => [styles.button, look, inactive ? styles.inactive : pressed ? styles.pressed : styles.idle]}
    >
      {busy ? <ActivityIndicator aria-label={title} color={content} /> : <Text style={titleStyle}>{title}</Text>}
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
  inactive: { opacity: 0.5 },
  pressed: { opacity: 0.75 },
  idle: { opacity: 1 },
});

/**
 * The const assertion keeps the weight as the literal "700"; widened to string, it would not fit
 * the text style type.
 */
const TITLE = { fontSize: 16, fontWeight: "700" } as const;
const themedStyles = paletteStyles((palette) => ({
  accentFill: { borderColor: palette.accent, backgroundColor: palette.accent },
  dangerFill: { borderColor: palette.danger, backgroundColor: palette.danger },
  accentOutline: { borderColor: palette.accent, backgroundColor: "transparent" },
  dangerOutline: { borderColor: palette.danger, backgroundColor: "transparent" },
  fillTitle: { ...TITLE, color: palette.background },
  accentTitle: { ...TITLE, color: palette.accent },
  dangerTitle: { ...TITLE, color: palette.danger },
}));
