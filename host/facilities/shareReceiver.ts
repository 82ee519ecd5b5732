import { mkdirSync, watch, type FSWatcher } from "node:fs";
import type { ShareReceiver } from "../../src/platform/sharing/sharing";
import { createEmitter } from "../emitter";
import type { HostContext } from "../hostContext";
import { createShareStore } from "../shareStore";

/**
 * Shares queued by `npm run share` (or, later, the web app's share target) for the app to read
 * after unlock. The queue is watched only while the app listens.
 */
export function createShareReceiver(context: HostContext): ShareReceiver {
  const store = createShareStore(context);
  const arrivals = createEmitter<void>();
  let watcher: FSWatcher | null = null;

  const onChange = (_event: string, fileName: string | null) => {
    // The host's own renames end in ".seen.json"; the share command's writes in ".tmp" then ".json".
    if (fileName === null || !fileName.endsWith(".json") || fileName.endsWith(".seen.json")) return;
    store.hasUnseen().then(
      (unseen) => {
        if (unseen) arrivals.emit();
      },
      () => undefined,
    );
  };

  const startWatching = () => {
    mkdirSync(store.queuePath, { recursive: true, mode: 0o700 });
    watcher = watch(store.queuePath, { persistent: false }, onChange);
    watcher.on("error", () => {
      watcher?.close();
      watcher = null;
    });
  };

  return {
    pending: () => store.takeAll(),
    clear: () => store.forget(false),
    clearAll: () => store.forget(true),
    subscribe(listener) {
      const subscription = arrivals.add(listener);
      if (watcher === null) startWatching();
      return {
        remove() {
          subscription.remove();
          if (arrivals.size === 0) {
            watcher?.close();
            watcher = null;
          }
        },
      };
    },
  };
}
