import { memo } from "react";
import { Text } from "react-native";
import { useTheme } from "../ThemeProvider";
import { paletteStyles } from "./paletteStyles";

/** A message in a polite live region, so assistive technology announces each change. */
export const Notice = memo(function Notice({ message }: { message: string }) {
  const styles = themed(useTheme());
  if (!message) return null;
  return (
    <Text aria-live="polite" style={styles.notice}>
      {message}
    </Text>
  );
});

const themed = paletteStyles((palette) => ({
  notice: { fontSize: 15, lineHeight: 21, fontWeight: "600", color: palette.danger },
}));
