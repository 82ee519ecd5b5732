import { Component, type ReactNode } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { light } from "./theme";

export const FAILED_VIEW_HEADING = "Let’s try that again.";
export const FAILED_VIEW_TEXT = "Korvel could not display this screen. Your saved memories remain on this device.";
export const RELOAD_SCREEN = "Reload screen";

interface ErrorBoundaryState {
  failed: boolean;
}

/**
 * Catches failures while building any view below it. The failed state depends on neither the
 * session nor the theme, since either may be what failed, and shows nothing of the failure.
 * Everything below is unmounted on the way, so a reload builds it again from the beginning.
 */
export class ErrorBoundary extends Component<{ children?: ReactNode }, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { failed: false };

  static getDerivedStateFromError(): ErrorBoundaryState {
    return { failed: true };
  }

  private readonly reload = (): void => {
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.page}>
        <Text role="heading" style={styles.heading}>
          {FAILED_VIEW_HEADING}
        </Text>
        <Text style={styles.text}>{FAILED_VIEW_TEXT}</Text>
        <Pressable role="button" aria-label={RELOAD_SCREEN} onPress={this.reload} style={styles.reloadTarget}>
          <Text style={styles.reload}>{RELOAD_SCREEN}</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: "center", padding: 24, gap: 12, backgroundColor: light.background },
  heading: { fontSize: 26, fontWeight: "700", color: light.text },
  text: { fontSize: 16, lineHeight: 23, color: light.text },
  reloadTarget: { minHeight: 48, justifyContent: "center" },
  reload: { fontSize: 16, fontWeight: "600", color: light.accent, paddingVertical: 8 },
});
