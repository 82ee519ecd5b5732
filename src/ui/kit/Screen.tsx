import type { ReactElement, ReactNode } from "react";
import { FlatList, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { useTheme } from "../ThemeProvider";
import { Label } from "./Label";

export const SCREEN_FOOTER = "Your memory. Your AI. Your device.";

export interface ScreenProps {
  title: string;
  eyebrow?: string;
  subtitle?: string;
  children?: ReactNode;
}

/**
 * A long list that ends the screen: only the rows near the visible part are rendered, so a list of
 * hundreds of memories costs a screenful of rows to show, to replace and to take away.
 */
export interface ScreenList<T> {
  items: readonly T[];
  key(item: T): string;
  render(item: T): ReactElement;
  /** What follows the rows: an empty state, a button. */
  after?: ReactNode;
}

/** Enough rows to fill a tall window; the rest are rendered as the list scrolls towards them. */
const FIRST_ROWS = 16;

/** The scrolling frame of every screen, clear of the top and side safe-area edges. */
export function Screen<T>({ title, eyebrow, subtitle, children, list }: ScreenProps & { list?: ScreenList<T> }) {
  const palette = useTheme();
  const insets = useSafeAreaInsets();
  const padding = { paddingTop: insets.top + 24, paddingLeft: insets.left + 20, paddingRight: insets.right + 20 };
  const head = (
    <>
      {eyebrow ? <Label text={eyebrow} /> : null}
      <Text role="heading" style={[styles.title, { color: palette.text }]}>
        {title}
      </Text>
      {subtitle ? <Text style={[styles.subtitle, { color: palette.muted }]}>{subtitle}</Text> : null}
      {children}
    </>
  );
  const footer = <Text style={[styles.footer, { color: palette.muted }]}>{SCREEN_FOOTER}</Text>;
  return (
    <KeyboardAvoidingView
      behavior={Platform.OS === "ios" ? "padding" : undefined}
      style={[styles.frame, { backgroundColor: palette.background }]}
    >
      {list ? (
        <FlatList
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={[styles.content, styles.listContent, padding]}
          data={list.items}
          keyExtractor={list.key}
          renderItem={({ item }) => list.render(item)}
          initialNumToRender={FIRST_ROWS}
          maxToRenderPerBatch={FIRST_ROWS}
          windowSize={5}
          ListHeaderComponent={<View style={styles.listHead}>{head}</View>}
          ListFooterComponent={
            <View style={styles.listFoot}>
              {list.after}
              {footer}
            </View>
          }
        />
      ) : (
        <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={[styles.content, padding]}>
          {head}
          {footer}
        </ScrollView>
      )}
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  // A readable column on wide windows; a phone fills it edge to edge.
  content: { gap: 16, paddingBottom: 32, width: "100%", maxWidth: 760, alignSelf: "center" },
  // Rows of a list sit edge to edge, as in a section; the header and footer keep the screen's gaps.
  listContent: { gap: 0 },
  listHead: { gap: 16, marginBottom: 10 },
  listFoot: { gap: 16, marginTop: 16 },
  title: { fontSize: 32, lineHeight: 38, fontWeight: "800" },
  subtitle: { fontSize: 17, lineHeight: 24 },
  footer: { fontSize: 12, textAlign: "center", marginTop: 16 },
});
