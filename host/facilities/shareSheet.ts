import { randomUUID } from "node:crypto";
import { stat } from "node:fs/promises";
import type { OfferedFile, ShareSheet } from "../../src/platform/sharing/sharing";
import { appPath } from "../appLocations";
import { createEmitter } from "../emitter";
import type { HostContext } from "../hostContext";

/** The last part of a file's address, unescaped. */
function offeredName(uri: string): string {
  const path = new URL(uri).pathname;
  return decodeURIComponent(path.slice(path.lastIndexOf("/") + 1));
}

/**
 * The share sheet for files leaving the app. On a computer the sheet is a save dialog the browser
 * shows; the host records each offered file until the dialog is closed, and `share` finishes then.
 */
export function createShareSheet(context: HostContext): ShareSheet {
  const open = new Map<string, { file: OfferedFile; finish: () => void }>();
  const offers = createEmitter<OfferedFile>();

  return {
    isAvailable: async () => true,
    async share(uri, options) {
      const info = await stat(appPath(context, uri));
      if (!info.isFile()) throw new Error(`Only a file can be shared: ${uri}`);
      const file: OfferedFile = {
        id: randomUUID(),
        uri,
        name: typeof options.fileName === "string" && options.fileName !== "" ? options.fileName : offeredName(uri),
        mimeType: options.mimeType,
        dialogTitle: options.dialogTitle,
      };
      const closed = new Promise<void>((resolve) => open.set(file.id, { file, finish: resolve }));
      offers.emit({ ...file });
      await closed;
    },
    offered: async () => [...open.values()].map(({ file }) => ({ ...file })),
    async close(id) {
      const sheet = open.get(id);
      if (sheet === undefined) throw new Error(`No share sheet "${id}" is open.`);
      open.delete(id);
      sheet.finish();
    },
    subscribeOffers: (listener) => offers.add(listener),
  };
}
