/*
 * Turns payloads from the share inbox into capture items and offers the first of them in a banner
 * above the screen's children. Mounting, a return to the foreground and a new share each start a
 * read, which goes through the operation guard and is skipped while earlier items still wait.
 * Releasing an item drops it and its copied file. Once the last one is gone the next read first
 * tells the platform to forget the old payloads, then asks for new ones, and that order keeps
 * released items from coming back.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { useSession } from "../../../core";
import { isKorvelError } from "../../../core/base";
import type { CaptureInput } from "../../../memory";
import { platform, type SharedPayload } from "../../../platform";
import { Button, Notice } from "../../kit";
import { useAppNavigation } from "../../navigation";
import { useOperationGuard } from "../../useOperationGuard";
import { copyCaptureFile, discardTemporaryFile } from "../captureFiles";
import { clearIncomingShares, readIncomingShares } from "../shareInbox";
import { ShareIntakeContext } from "./shareIntakeContext";

export const SHARE_NOT_OPENED =
  "Shared content could not be opened. Your saved memories are safe. Try sharing again.";
export const SHARED_FILE_TOO_LARGE = "A shared file was larger than 32 MB and was not added.";
const SHARED_FILE_NAME = "Shared file";
const DEFAULT_FILE_TYPE = "application/octet-stream";

/** "Review shared capture", with the count once more than one item waits. */
export function bannerTitle(count: number): string {
  return count === 1 ? "Review shared capture" : `Review shared capture (${count})`;
}

function isFileAddress(value: string): boolean {
  return value.startsWith("file://") || value.startsWith("content://");
}

/** The display name of a shared file: its address's last segment, unescaped. A malformed escape throws. */
export function sharedFileName(value: string): string {
  return decodeURIComponent(value.slice(value.lastIndexOf("/") + 1)) || SHARED_FILE_NAME;
}

/**
 * The main view's intake of what other apps shared: the pending items, the banner that offers the
 * first of them to the Capture screen, and the release the Capture screen calls once a draft from
 * one was saved or discarded. The platform forgets its payloads only after every item was released.
 */
export function ShareIntake({ children }: { children: ReactNode }) {
  const { services } = useSession();
  const guard = useOperationGuard(() => services.security.isUnlocked());
  const navigation = useAppNavigation();
  const insets = useSafeAreaInsets();
  const [pending, setPendingState] = useState<readonly CaptureInput[]>([]);
  const [notice, setNotice] = useState("");
  // Holds the same list as the state, so that read and release, whose identities stay fixed, see
  // the current items rather than those of an old render.
  const pendingRef = useRef<readonly CaptureInput[]>([]);
  // True from the moment items are offered until the platform has forgotten their payloads.
  const needsClear = useRef(false);
  const copies = useRef<string[]>([]);

  // The ref changes at once and the state with the next render, so two releases in a row each
  // start from the list the other left.
  const setPending = (items: readonly CaptureInput[]) => {
    pendingRef.current = items;
    setPendingState(items);
  };

  const toItem = useCallback(async (payload: SharedPayload): Promise<CaptureInput> => {
    // The value decides along with the type: a payload of another type whose value is no file
    // address is still taken in as text.
    if (payload.shareType === "text" || payload.shareType === "url" || !isFileAddress(payload.value)) {
      return { text: payload.value, sourceType: "share" };
    }
    const name = sharedFileName(payload.value);
    const copy = await copyCaptureFile(payload.value, name, true);
    // Noted as soon as the copy exists, so that unmounting discards it even if a later payload
    // ends the batch.
    copies.current.push(copy);
    return {
      text: "",
      sourceType: "share",
      attachment: { uri: copy, name, mimeType: payload.mimeType || DEFAULT_FILE_TYPE },
    };
  }, []);

  const read = useCallback(async () => {
    // Waiting items are still held by the platform, so reading now would offer them a second time.
    if (pendingRef.current.length > 0) return;
    await guard.run(
      async (current) => {
        // The flag falls only after the clear succeeded. If it fails, the run ends with the notice
        // and the next read tries the clear again before asking for payloads.
        if (needsClear.current) {
          await clearIncomingShares();
          needsClear.current = false;
        }
        const payloads = await readIncomingShares();
        if (!current()) return;
        const items: CaptureInput[] = [];
        let refused = false;
        for (const payload of payloads) {
          try {
            items.push(await toItem(payload));
          } catch (error) {
            // A file refused as invalid costs only itself. Another failure ends the batch before
            // anything is offered or cleared, so the platform keeps its payloads for a later read.
            if (!isKorvelError(error, "VALIDATION")) throw error;
            refused = true;
          }
        }
        if (!current()) return;
        if (refused) setNotice(SHARED_FILE_TOO_LARGE);
        if (items.length > 0) {
          setPending(items);
          needsClear.current = true;
        } else if (refused) {
          // Nothing waits to be released, so the refused payloads are forgotten now or they would return.
          await clearIncomingShares();
        }
      },
      { failed: () => setNotice(SHARE_NOT_OPENED) },
    );
  }, [guard, toItem]);

  // Copies belong to this mount. The platform keeps its payloads until they are cleared, so
  // unreleased items can be copied afresh after a remount.
  useLayoutEffect(
    () => () => {
      for (const copy of copies.current) void discardTemporaryFile(copy);
      copies.current = [];
    },
    [],
  );

  useEffect(() => {
    void read();
    const foreground = platform().appState.subscribe((state) => {
      if (state === "active") void read();
    });
    const incoming = platform().shareReceiver.subscribe(() => void read());
    return () => {
      foreground.remove();
      incoming.remove();
    };
  }, [read]);

  const release = useCallback(
    (item: CaptureInput) => {
      // Compares by identity, so two shares with equal text stay separate items and one release
      // removes one of them.
      const rest = pendingRef.current.filter((candidate) => candidate !== item);
      setPending(rest);
      void discardTemporaryFile(item.attachment?.uri);
      // With two items waiting, the first release leaves one and nothing is cleared. The second
      // empties the list, and this read clears both payloads before it looks for newer ones.
      if (rest.length === 0) void read();
    },
    [read],
  );

  const first = pending[0];
  return (
    <ShareIntakeContext.Provider value={release}>
      <View style={styles.frame}>
        {first !== undefined || notice !== "" ? (
          <View style={[styles.banner, { paddingTop: insets.top + 12 }]}>
            {first !== undefined ? (
              <Button
                title={bannerTitle(pending.length)}
                onPress={() => navigation.navigate("Capture", { input: first })}
              />
            ) : null}
            <Notice message={notice} />
          </View>
        ) : null}
        <View style={styles.frame}>{children}</View>
      </View>
    </ShareIntakeContext.Provider>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  banner: { paddingHorizontal: 20, gap: 8 },
});
