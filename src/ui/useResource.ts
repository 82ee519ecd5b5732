import { userMessage, useSession } from "../core";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { renderNow } from "./renderNow";

export interface Resource<T> {
  /** The data loaded for the current key; absent while none has arrived for it. */
  data: T | undefined;
  loading: boolean;
  error: string;
  reload(): Promise<void>;
}

interface ResourceState<T> {
  loaded: { key: string; data: T } | null;
  loading: boolean;
  error: string;
}

/**
 * Loads a screen's data while the session is unlocked, again whenever the session's revision or
 * the key changes. A load overtaken by a newer one, a key change or the screen going away
 * changes nothing, so a screen never shows data that belongs to other filters.
 */
export function useResource<T>(loader: () => Promise<T>, keyParts: readonly unknown[] = []): Resource<T> {
  const { unlocked, revision } = useSession();
  const key = JSON.stringify(keyParts);
  const [state, setState] = useState<ResourceState<T>>({ loaded: null, loading: true, error: "" });
  const generation = useRef(0);
  const latest = useRef({ loader, key });
  useLayoutEffect(() => {
    latest.current = { loader, key };
  });

  const reload = useCallback(async (): Promise<void> => {
    generation.current += 1;
    const mine = generation.current;
    const { loader: load, key: loadKey } = latest.current;
    setState((previous) => ({ ...previous, loading: true, error: "" }));
    try {
      const data = await load();
      if (generation.current === mine) renderNow(() => setState({ loaded: { key: loadKey, data }, loading: false, error: "" }));
    } catch (failure) {
      if (generation.current === mine) {
        renderNow(() => setState((previous) => ({ ...previous, loading: false, error: userMessage(failure) })));
      }
    }
  }, []);

  useEffect(() => {
    if (!unlocked) return undefined;
    let cancelled = false;
    // Scheduled just after the current update; a change before it begins cancels it.
    void Promise.resolve().then(() => {
      if (!cancelled) return reload();
    });
    return () => {
      cancelled = true;
      generation.current += 1;
    };
  }, [unlocked, revision, key, reload]);

  return {
    data: state.loaded !== null && state.loaded.key === key ? state.loaded.data : undefined,
    loading: state.loading,
    error: state.error,
    reload,
  };
}
