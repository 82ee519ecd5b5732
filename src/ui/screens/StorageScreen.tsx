/*
 * Shows how much space the stored data takes and lets the user clear temporary files, export a
 * decrypted copy or erase everything. The figures come from a resource around storageStats, and
 * the rows appear once it has data. Exporting and erasing first pass a confirmation dialog, and
 * one shared working flag disables the action buttons while either runs. Export failures are shown
 * in the notice on the screen, but a failed erase is told in a dialog, because erasing ends by
 * locking the app.
 */
import { useState } from "react";
import { userMessage, useSession, type ExportFormat } from "../../core";
import { platform } from "../../platform";
import { bytes } from "../format";
import { Body, Button, Card, Notice, Row, Screen, Section } from "../kit";
import { useOperationGuard } from "../useOperationGuard";
import { useResource } from "../useResource";

export const STORAGE_EYEBROW = "Space for what matters";
export const STORAGE_TITLE = "Storage";
export const MEASURING = "Measuring encrypted storage…";
export const TRY_AGAIN = "Try again";
export const CLEAR_TEMPORARY = "Clear temporary files";
export const TEMPORARY_CLEARED = "Temporary decrypted files cleared.";
export const EXPORT_SECTION = "Take your memories with you";
export const EXPORT_NOTE = "Exports are explicitly decrypted for sharing. JSON includes structured data; ZIP includes attachments.";
export const EXPORT_JSON = "Export JSON";
export const EXPORT_ZIP = "Export ZIP with attachments";
export const EXPORT_CONFIRM_TITLE = "Export decrypted data?";
/**
 * Keyed by ExportFormat, so a format added to that type does not compile until it has a warning
 * here.
 */
export const EXPORT_CONFIRM: Readonly<Record<ExportFormat, string>> = {
  json: "This JSON export contains plaintext personal data. Anyone who receives it can read it. Choose a trusted destination and remove exported copies when finished.",
  zip: "This ZIP export contains plaintext personal data and decrypted attachments. Anyone who receives it can read it. Choose a trusted destination and remove exported copies when finished.",
};
export const EXPORT = "Export";
export const CANCEL = "Cancel";
export const START_FRESH = "Start fresh";
export const DELETE_ALL = "Delete all Korvel data";
export const DELETE_CONFIRM_TITLE = "Delete all Korvel data?";
export const DELETE_CONFIRM =
  "This permanently deletes your memories, tasks, reminders, attachments, indexes, and encryption keys. Device authentication is required.";
export const DELETE_ALL_DATA = "Delete all data";
export const DELETION_FAILED = "Deletion could not finish";

export function storageSubtitle(total: number): string {
  return `${bytes(total)} on this device`;
}

export function memoriesDetail(memoryCount: number, database: number): string {
  return `${memoryCount} memories · ${bytes(database)}`;
}

export function StorageScreen() {
  const { services, lock, refresh } = useSession();
  const [error, setError] = useState("");
  const [information, setInformation] = useState("");
  const [working, setWorking] = useState(false);
  const guard = useOperationGuard(() => services.security.isUnlocked());
  const stats = useResource(() => services.storageStats());
  const data = stats.data;

  // The session is refreshed after a successful clearing so that the figures are measured again. A
  // failure skips both the message and the refresh and goes to the notice instead.
  async function clearTemporary(): Promise<void> {
    try {
      await services.files.clearTemporaryFiles();
      setInformation(TEMPORARY_CLEARED);
      refresh();
    } catch (failure) {
      setError(userMessage(failure));
    }
  }

  // Runs after the warning was accepted. The working flag is raised inside the guarded operation
  // and lowered in settled, after success and failure alike, so the buttons stay disabled for as
  // long as exportData is pending, including the time the share sheet is open.
  async function exportAs(format: ExportFormat): Promise<void> {
    await guard.run(
      async () => {
        setWorking(true);
        setError("");
        await services.exportData(format);
      },
      { failed: (failure) => setError(userMessage(failure)), settled: () => setWorking(false) },
    );
  }

  // Cancel has no handler, so choosing it starts nothing: no authentication and no file.
  function confirmExport(format: ExportFormat): void {
    platform().dialogs.alert(EXPORT_CONFIRM_TITLE, EXPORT_CONFIRM[format], [
      { text: CANCEL, style: "cancel" },
      { text: EXPORT, onPress: () => void exportAs(format) },
    ]);
  }

  // Erasing ends in a lock whatever happened, so the app is back on the unlock screen. A lock
  // dismisses every open dialog, so the failure is told once the lock is done, above the unlock
  // screen.
  async function deleteAll(): Promise<void> {
    setWorking(true);
    // The reason is wrapped in an object so that even a thrown null or undefined still counts as a
    // failure in the check below.
    let failed: { reason: unknown } | null = null;
    try {
      await services.deleteAllData();
    } catch (failure) {
      failed = { reason: failure };
    }
    try {
      // Locking has its own try so that the flag is lowered and a failed erase is still reported
      // when the lock itself rejects. That rejection then passes on to the caller.
      await lock();
    } finally {
      setWorking(false);
      if (failed !== null) platform().dialogs.alert(DELETION_FAILED, userMessage(failed.reason));
    }
  }

  // Nothing is erased until the destructive button is pressed. Errors from the erase are reported
  // inside deleteAll, so the catch here only absorbs what is left, such as a lock that rejects,
  // and keeps it from becoming an unhandled rejection.
  function confirmDelete(): void {
    platform().dialogs.alert(DELETE_CONFIRM_TITLE, DELETE_CONFIRM, [
      { text: CANCEL, style: "cancel" },
      { text: DELETE_ALL_DATA, style: "destructive", onPress: () => void deleteAll().catch(() => undefined) },
    ]);
  }

  // A measurement error takes the place of an action error in the single notice, and Try again
  // appears only for the former. Until data arrives the subtitle says that measuring is going on
  // and the card has no rows. During an export or erase the JSON button shows as busy, whichever
  // format was chosen, and the others are merely disabled.
  return (
    <Screen eyebrow={STORAGE_EYEBROW} title={STORAGE_TITLE} subtitle={data ? storageSubtitle(data.total) : MEASURING}>
      <Notice message={stats.error || error} />
      {stats.error ? <Button secondary title={TRY_AGAIN} onPress={() => void stats.reload()} /> : null}
      <Card>
        {data ? (
          <>
            <Row title="Memories and indexes" detail={memoriesDetail(data.memoryCount, data.database)} />
            <Row title="Images" detail={bytes(data.images)} />
            <Row title="Documents" detail={bytes(data.documents)} />
            <Row title="Audio" detail={bytes(data.audio)} />
            <Row title="AI models" detail={bytes(data.models)} />
          </>
        ) : null}
      </Card>
      <Button secondary title={CLEAR_TEMPORARY} disabled={working} onPress={() => void clearTemporary()} />
      {information ? <Body text={information} /> : null}
      <Section title={EXPORT_SECTION}>
        <Body muted text={EXPORT_NOTE} />
        <Button secondary title={EXPORT_JSON} busy={working} onPress={() => confirmExport("json")} />
        <Button secondary title={EXPORT_ZIP} disabled={working} onPress={() => confirmExport("zip")} />
      </Section>
      <Section title={START_FRESH}>
        <Button secondary danger title={DELETE_ALL} disabled={working} onPress={confirmDelete} />
      </Section>
    </Screen>
  );
}
