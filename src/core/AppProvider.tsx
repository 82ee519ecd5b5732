import { useDeferredValue, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import { createAppServices } from "./appServices";
import { createAppSession } from "./appSession";
import { PrivacyShield } from "./PrivacyShield";
import { SessionContext, SessionStatusContext, type SessionState, type SessionStatus } from "./session";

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
  // A refresh reloads the screens' data, a render of every mounted screen: it waits until what
  // the person is looking at (a saved notice, say) is on the screen instead of holding it back.
  // Only a refresh waits: a lock, an unlock or new settings reach the screens at once, together
  // with any refresh that came with them, so that no screen loads twice for one change.
  const deferred = useDeferredValue(snapshot);
  const onlyRefreshed =
    deferred.unlocked === snapshot.unlocked &&
    deferred.busy === snapshot.busy &&
    deferred.error === snapshot.error &&
    deferred.settings === snapshot.settings;
  const { unlocked, busy, error, settings, revision } = onlyRefreshed ? deferred : snapshot;
  const status = useMemo<SessionStatus>(
    () => ({
      services,
      unlocked,
      busy,
      error,
      settings,
      unlock: session.unlock,
      lock: session.lock,
      refresh: session.refresh,
      updateSettings: session.updateSettings,
    }),
    [services, session, unlocked, busy, error, settings],
  );
  const value = useMemo<SessionState>(() => ({ ...status, revision }), [status, revision]);
  return (
    <SessionStatusContext.Provider value={status}>
      <SessionContext.Provider value={value}>
        <View style={styles.window}>
          {children}
          {snapshot.shieldVisible ? <PrivacyShield /> : null}
        </View>
      </SessionContext.Provider>
    </SessionStatusContext.Provider>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1 },
});
