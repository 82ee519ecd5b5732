import { StyleSheet, TextInput, View, type TextInputProps } from "react-native";
import { useTheme } from "../ThemeProvider";
import { Label } from "./Label";

export type FieldProps = { label: string } & Pick<
  TextInputProps,
  "value" | "onChangeText" | "placeholder" | "editable" | "multiline"
>;

export function Field({ label, multiline, ...input }: FieldProps) {
  const palette = useTheme();
  return (
    <View style={styles.field}>
      <Label text={label} />
      <TextInput
        {...input}
        multiline={multiline}
        aria-label={label}
        placeholderTextColor={palette.muted}
        textAlignVertical={multiline ? "top" : "center"}
        style={[
          styles.input,
          multiline ? styles.multiline : null,
          { color: palette.text, backgroundColor: palette.surface, borderColor: palette.border },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  field: { gap: 6 },
  input: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 14, paddingVertical: 12, fontSize: 16 },
  multiline: { minHeight: 150 },
});
