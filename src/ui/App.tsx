/*
 * Nests the providers from the outside in: the error boundary wraps them all, so a provider that
 * throws while rendering is caught too, and the theme sits inside `AppProvider` because it reads
 * the session's settings.
 */
import { SafeAreaProvider } from "react-native-safe-area-context";
import { AppProvider } from "../core/AppProvider";
import { AppNavigation } from "./AppNavigation";
import { ErrorBoundary } from "./ErrorBoundary";
import { ThemeProvider } from "./ThemeProvider";

/** The application's root view. */
export function App() {
  return (
    <ErrorBoundary>
      <SafeAreaProvider>
        <AppProvider>
          <ThemeProvider>
            <AppNavigation />
          </ThemeProvider>
        </AppProvider>
      </SafeAreaProvider>
    </ErrorBoundary>
  );
}
