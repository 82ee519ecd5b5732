import type { ReactNode } from "react";
import type { StyleProp, ViewStyle } from "react-native";

export interface PressTargetProps {
  /** Its name to assistive technology; without one, the text it holds names it. */
  "aria-label"?: string;
  "aria-pressed"?: boolean;
  disabled: boolean;
  onPress(): void;
  /** The target's look, pressed or not. */
  style(pressed: boolean): StyleProp<ViewStyle>;
  children: ReactNode;
}
