/*
 * Draws a labelled text input whose value and change handler belong to the caller.
 */
import { TextInput, View, type TextInputProps } from "react-native";
import { useTheme } from "../ThemeProvider";
import { Label } from "./Label";
import { paletteStyles } from "./paletteStyles";

/**
 * Only these input props pass through; colours, styles and the accessible name are set by the
 * field itself.
 */
export type FieldProps = { label: string } & Pick<
  TextInputProps,
  "value" | "onChangeText" | "placeholder" | "editable" | "multiline"
>;

/**
 * The label is used twice, as the visible caption and as the input's accessible name. A multiline
 * field starts its text at the top and is at least 150 high.
 */
export function Field({ label, multiline, ...input }: FieldProps) {
  const palette = useTheme();
  const styles = themed(palette);
  return (
    <View style={styles.field}>
      <Label text={label} />
      <TextInput
        {...input}
        multiline={multiline}
        aria-label={label}
        placeholderTextColor={palette.muted}
        textAlignVertical={multiline ? "top" : "center"}
        style={multiline ? styles.multiline : styles.input}
      />
    </View>
  );
}

const INPUT = { borderWidth: 1, borderRadius: 12, paddingHorizontal: 14, paddingVertical: 12, fontSize: 16 };
const themed = paletteStyles((palette) => {
  const input = { ...INPUT, color: palette.text, backgroundColor: palette.surface, borderColor: palette.border };
  return {
    field: { gap: 6 },
    input,
    multiline: { ...input, minHeight: 150 },
  };
});
