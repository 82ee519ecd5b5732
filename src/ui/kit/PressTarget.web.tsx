import { useRef, useState, type ComponentType, type ReactNode } from "react";
import { StyleSheet, View, type ViewProps, type ViewStyle } from "react-native";
import type { PressTargetProps } from "./pressTargetProps";

export type { PressTargetProps } from "./pressTargetProps";

/** The DOM events and focus order that react-native-web's View hands on to its element. */
interface DomViewProps extends ViewProps {
  children?: ReactNode;
  tabIndex?: 0 | -1;
  onClick?(event: { altKey: boolean; stopPropagation(): void }): void;
  onKeyDown?(event: { key: string; preventDefault(): void; stopPropagation(): void }): void;
  onKeyUp?(event: { key: string }): void;
  onBlur?(): void;
}
const DomView = View as unknown as ComponentType<DomViewProps>;

const isPressKey = (key: string) => key === "Enter" || key === " " || key === "Spacebar";

/**
 * The browser's press target: one element with a click handler and Enter and Space on its keys,
 * as react-native-web's Pressable gives a button, without the responder, hover and focus state
 * that Pressable sets up for every button on every render. A press reads the props of the last
 * render, so a button that a commit enables takes a click at once.
 */
export function PressTarget({ disabled, onPress, style, children, ...accessibility }: PressTargetProps) {
  const [pressed, setPressed] = useState(false);
  // A key press ends on its own key's release, on the element it started on.
  const keyDown = useRef(false);
  const release = () => {
    keyDown.current = false;
    setPressed(false);
  };
  return (
    <DomView
      {...accessibility}
      role="button"
      aria-disabled={disabled}
      tabIndex={disabled ? -1 : 0}
      style={[disabled ? styles.disabled : styles.active, style(pressed && !disabled)]}
      onClick={(event) => {
        event.stopPropagation();
        if (!disabled && !event.altKey) onPress();
      }}
      onKeyDown={(event) => {
        if (disabled || !isPressKey(event.key)) return;
        // Space would otherwise scroll the page.
        if (event.key !== "Enter") event.preventDefault();
        event.stopPropagation();
        if (keyDown.current) return;
        keyDown.current = true;
        setPressed(true);
      }}
      onKeyUp={(event) => {
        if (!keyDown.current || !isPressKey(event.key)) return;
        release();
        if (!disabled) onPress();
      }}
      onBlur={release}
      onPointerDown={(event) => {
        if (!disabled && event.nativeEvent.button === 0) setPressed(true);
      }}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
    >
      {children}
    </DomView>
  );
}

// As Pressable's: no double-tap zoom wait on a touch screen, which the native style types do not name.
const active = { cursor: "pointer", touchAction: "manipulation" } as ViewStyle;
const styles = StyleSheet.create({ active, disabled: { pointerEvents: "box-none" } });
