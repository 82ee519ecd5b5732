import { useDeferredValue, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from "react";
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
  const { unlocked, busy, error, settings } = snapshot;
  // A refresh reloads every screen, which is a render of the whole tree: it waits until what the
  // person is looking at (a saved notice, say) is on the screen, instead of holding it back.
  const revision = useDeferredValue(snapshot.revision);
  const value = useMemo<SessionState>(
    () => ({
      services,
      unlocked,
      busy,
      error,
      settings,
      revision,
      unlock: session.unlock,
      lock: session.lock,
      refresh: session.refresh,
      updateSettings: session.updateSettings,
    }),
    [services, session, unlocked, busy, error, settings, revision],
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
