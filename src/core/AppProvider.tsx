import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import { createAppServices } from "./appServices";
import { createAppSession } from "./appSession";
import { PrivacyShield } from "./PrivacyShield";
import { SessionContext, type SessionState } from "./session";

/**
 * Owns the app session: builds the services container once for the provider's life and offers
 * the shared state to every view below through `useSession` and `useServices`.
 */
export function AppProvider({ children }: { children?: ReactNode }) {
  const [{ services, session }] = useState(() => {
    const container = createAppServices();
    return { services: container, session: createAppSession(container) };
  });
  useEffect(() => {
    session.start();
    return () => session.end();
  }, [session]);
  const snapshot = useSyncExternalStore(session.subscribe, session.snapshot);
  const value = useMemo<SessionState>(
    () => ({
      services,
      unlocked: snapshot.unlocked,
      busy: snapshot.busy,
      error: snapshot.error,
      settings: snapshot.settings,
      revision: snapshot.revision,
      unlock: session.unlock,
      lock: session.lock,
      refresh: session.refresh,
      updateSettings: session.updateSettings,
    }),
    [services, session, snapshot],
  );
  return (
    <SessionContext.Provider value={value}>
      <View style={styles.window}>
        {children}
        {snapshot.shieldVisible ? <PrivacyShield /> : null}
      </View>
    </SessionContext.Provider>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1 },
});
