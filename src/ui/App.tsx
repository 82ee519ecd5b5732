import { Text } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { ErrorBoundary } from "./ErrorBoundary";

/** The application's root view. */
export function App() {
  return (
    <ErrorBoundary>
      <SafeAreaProvider>
        <Text>Korvel</Text>
      </SafeAreaProvider>
    </ErrorBoundary>
  );
}
