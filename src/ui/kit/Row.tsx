import type { ReactNode } from "react";
import { StyleSheet, Text, View } from "react-native";
import { useTheme } from "../ThemeProvider";
import { Icon } from "./Icon";
import { PressTarget } from "./PressTarget";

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
  const end = right ?? (onPress ? <Icon name="chevron-forward" color={palette.accent} size={20} /> : null);
  const body = (
    <>
      <View style={styles.text}>
        <Text numberOfLines={lines} style={[styles.title, { color: palette.text }]}>
          {title}
        </Text>
        {detail ? (
          <Text numberOfLines={lines} style={[styles.detail, { color: palette.muted }]}>
            {detail}
          </Text>
        ) : null}
      </View>
      {end}
    </>
  );
  const line = [styles.row, { borderBottomColor: palette.border }];
  if (!onPress) return <View style={line}>{body}</View>;
  return (
    <PressTarget disabled={false} onPress={onPress} style={(pressed) => [line, { opacity: pressed ? 0.75 : 1 }]}>
      {body}
    </PressTarget>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  text: { flex: 1, gap: 3 },
  title: { fontSize: 16, fontWeight: "600" },
  detail: { fontSize: 14, lineHeight: 20 },
});
