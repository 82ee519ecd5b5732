import type { ReactNode } from "react";
import { StyleSheet, Text, View } from "react-native";
import { useTheme } from "../ThemeProvider";
import { Icon } from "./Icon";
import { paletteStyles } from "./paletteStyles";
import { PressTarget } from "./PressTarget";
import { DETAIL_LINE, ROW_PADDING, TEXT_GAP, TITLE_SIZE } from "./rowMetrics";

export interface RowProps {
  title: string;
  detail?: string;
  onPress?: () => void;
  right?: ReactNode;
  /** At most this many lines each of title and detail, the rest cut with an ellipsis; all of them when not given. */
  lines?: number;
}


/** A list entry; it is pressable, and a button, only when it has something to do on a press. */
export function Row({ title, detail, onPress, right, lines }: RowProps) {
  const palette = useTheme();
  const themed = themedStyles(palette);
  const end = right ?? (onPress ? <Icon name="chevron-forward" color={palette.accent} size={20} /> : null);
  const body = (
    <>
      <View style={styles.text}>
        <Text numberOfLines={lines} style={themed.title}>
          {title}
        </Text>
        {detail ? (
          <Text numberOfLines={lines} style={themed.detail}>
            {detail}
          </Text>
        ) : null}
      </View>
      {end}
    </>
  );
  if (!onPress) return <View style={themed.row}>{body}</View>;
  return (
    <PressTarget disabled={false} onPress={onPress} style={(pressed) => [themed.row, pressed ? styles.pressed : styles.idle]}>
      {body}
    </PressTarget>
  );
}

const styles = StyleSheet.create({
  text: { flex: 1, gap: TEXT_GAP },
  pressed: { opacity: 0.75 },
  idle: { opacity: 1 },
});

const themedStyles = paletteStyles((palette) => ({
  row: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    paddingVertical: ROW_PADDING,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.border,
  },
  title: { fontSize: TITLE_SIZE, fontWeight: "600", color: palette.text },
  detail: { fontSize: 14, lineHeight: DETAIL_LINE, color: palette.muted },
}));
