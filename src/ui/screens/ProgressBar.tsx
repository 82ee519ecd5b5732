import { StyleSheet, View } from "react-native";
import { useTheme } from "../ThemeProvider";

/** A fraction as a whole percentage, as the bar announces it. */
export function percentOf(fraction: number): number {
  return Math.round(fraction * 100);
}

/** A bar whose filled part covers the fraction, clamped to 0…1, of its width. */
export function ProgressBar({ fraction, label }: { fraction: number; label: string }) {
  const palette = useTheme();
  const covered = Math.min(1, Math.max(0, fraction));
  return (
    <View
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percentOf(fraction)}
      style={[styles.track, { backgroundColor: palette.border }]}
    >
      <View style={[styles.fill, { width: `${covered * 100}%`, backgroundColor: palette.accent }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: 8, borderRadius: 4, overflow: "hidden" },
  fill: { height: "100%", borderRadius: 4 },
});
