import { useMemo, useRef, type ReactElement, type ReactNode } from "react";
import { FlatList, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View, useWindowDimensions } from "react-native";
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
  /** No row is shorter than this; the first rows fill the window by it. A title alone when not given. */
  shortestRow?: number;
  /** What follows the rows: an empty state, a button. */
  after?: ReactNode;
}

/** As many rows as one batch renders while the list fills the window around what is shown. */
const BATCH_ROWS = 16;
/** The height of the shortest row, a title alone. */
const SHORTEST_ROW = 48;

/**
 * How many rows a list renders first: enough to fill the window below the part of its head still
 * in view, and at least one; the rest follow in batches once these are shown. Before the head has
 * been measured, the whole window; before the window has, one batch.
 */
export function rowsInView(windowHeight: number, headHeight: number, scrolled: number, shortestRow = SHORTEST_ROW): number {
  if (windowHeight <= 0) return BATCH_ROWS;
  const below = windowHeight - Math.max(0, headHeight - scrolled);
  return Math.max(1, Math.ceil(below / shortestRow));
}

/** The scrolling frame of every screen, clear of the top and side safe-area edges. */
export function Screen<T>({ title, eyebrow, subtitle, children, list }: ScreenProps & { list?: ScreenList<T> }) {
  const palette = useTheme();
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  // Read when the rows change, so neither costs a render of its own.
  const headHeight = useRef(0);
  const scrolled = useRef(0);
  const padding = { paddingTop: insets.top + 24, paddingLeft: insets.left + 20, paddingRight: insets.right + 20 };
  // Built again only when they change, so that new rows or new content redraw only themselves.
  const heading = useMemo(
    () => (
      <>
        {eyebrow ? <Label text={eyebrow} /> : null}
        <Text role="heading" style={[styles.title, { color: palette.text }]}>
          {title}
        </Text>
        {subtitle ? <Text style={[styles.subtitle, { color: palette.muted }]}>{subtitle}</Text> : null}
      </>
    ),
    [eyebrow, title, subtitle, palette],
  );
  const footer = useMemo(() => <Text style={[styles.footer, { color: palette.muted }]}>{SCREEN_FOOTER}</Text>, [palette]);
  const head = (
    <>
      {heading}
      {children}
    </>
  );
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
          initialNumToRender={rowsInView(window.height, headHeight.current, scrolled.current, list.shortestRow)}
          maxToRenderPerBatch={BATCH_ROWS}
          windowSize={5}
          onScroll={(event) => {
            scrolled.current = event.nativeEvent.contentOffset.y;
          }}
          scrollEventThrottle={100}
          ListHeaderComponent={
            <View
              style={styles.listHead}
              onLayout={(event) => {
                headHeight.current = event.nativeEvent.layout.height;
              }}
            >
              {head}
            </View>
          }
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
