import { Pressable } from "react-native";
import type { PressTargetProps } from "./pressTargetProps";

export type { PressTargetProps } from "./pressTargetProps";

/** Something a person presses: a button to assistive technology, out of reach while disabled. */
export function PressTarget({ disabled, onPress, style, children, ...accessibility }: PressTargetProps) {
  return (
    <Pressable
      {...accessibility}
      role="button"
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => style(pressed)}
    >
      {children}
    </Pressable>
  );
}
