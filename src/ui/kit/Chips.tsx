import { memo } from "react";
import { StyleSheet, Text, View } from "react-native";
import { useTheme } from "../ThemeProvider";
import { PressTarget } from "./PressTarget";

export interface ChipItem<T extends string> {
  value: T;
  label: string;
}

export interface ChipsProps<T extends string> {
  items: readonly ChipItem<T>[];
  value: T | null | undefined;
  onChange: (value: T) => void;
  disabled?: boolean;
  /** The name of the choice the chips make, for assistive technology. */
  label?: string;
}

/** A wrapping line of single-choice chips. */
function ChipsLine<T extends string>({ items, value, onChange, disabled = false, label }: ChipsProps<T>) {
  const palette = useTheme();
  return (
    <View role={label ? "group" : undefined} aria-label={label} style={[styles.line, disabled ? styles.disabled : null]}>
      {items.map((item) => {
        const selected = item.value === value;
        return (
          <PressTarget
            key={item.value}
            aria-label={item.label}
            // A button's chosen state is "pressed" to assistive technology; "selected" is not allowed on a button.
            aria-pressed={selected}
            disabled={disabled}
            onPress={() => onChange(item.value)}
            style={() => [
              styles.chip,
              {
                borderColor: selected ? palette.accent : palette.border,
                backgroundColor: selected ? palette.accent : palette.surface,
              },
            ]}
          >
            <Text style={[styles.text, { color: selected ? palette.background : palette.text }]}>{item.label}</Text>
          </PressTarget>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
  disabled: { opacity: 0.5 },
  chip: { minHeight: 48, minWidth: 48, justifyContent: "center", borderWidth: 1, borderRadius: 999, paddingHorizontal: 14, paddingVertical: 8 },
  text: { fontSize: 14, fontWeight: "600" },
});

/** The chips do not render again with their screen while their props are unchanged. */
export const Chips = memo(ChipsLine) as typeof ChipsLine;
