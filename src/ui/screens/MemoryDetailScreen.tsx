/*
 * Shows one memory and the actions on it, taking its state and handlers from useMemoryDetail and
 * keeping none itself. What appears depends on the resource: a loading line, an error with a retry
 * button, an unavailable message, or the card with its buttons and attachments. Presses go back
 * through the hook's handlers, and the hook's working value then decides which controls are
 * blocked.
 */
import { Body, Button, Empty, Notice, Screen } from "../kit";
import { MemoryAttachments } from "./MemoryAttachments";
import { MemoryDetailCard } from "./MemoryDetailCard";
import { headingOf } from "./memoryDetail";
import { isBusyWith } from "../busyMark";
import { useMemoryDetail } from "./useMemoryDetail";

export const LOADING_MEMORY = "Loading your memory…";
export const RETRY_MEMORY = "Retry loading memory";
export const MEMORY_UNAVAILABLE = "Memory unavailable";
export const MEMORY_UNAVAILABLE_DETAIL = "It may have been deleted.";
export const EDIT_MEMORY = "Edit memory";
export const PIN = "Pin memory";
export const UNPIN = "Unpin memory";
export const ARCHIVE = "Archive memory";
export const RESTORE = "Restore from archive";
export const DELETE_MEMORY = "Delete memory";

/** One memory with its dates, category, source and attachments; pin, archive, edit or delete it. */
export function MemoryDetailScreen() {
  // The resource and the memory are separate values: data can have arrived while memory is still
  // missing, and that case is shown as unavailable instead of as an error with a retry.
  const screen = useMemoryDetail();
  const { detail, memory, view, working } = screen;
  // Any running action blocks edit, pin, archive and delete together, so two changes cannot be
  // started side by side; isBusyWith then picks the one button that shows itself as busy.
  const busy = working !== null;
  // Computed before a memory is known to exist, because the heading also stands above the loading,
  // error and unavailable states; headingOf therefore has to accept a missing memory.
  const heading = headingOf(memory);

  return (
    <Screen eyebrow={heading.eyebrow} title={heading.title}>
      <Notice message={detail.error || screen.notice} />
      {detail.loading ? <Body muted text={LOADING_MEMORY} /> : null}
      {detail.error ? <Button secondary title={RETRY_MEMORY} onPress={() => void detail.reload()} /> : null}
      {detail.data && !memory ? (
        <Empty title={MEMORY_UNAVAILABLE} detail={MEMORY_UNAVAILABLE_DETAIL} />
      ) : null}
      {memory && view ? (
        <>
          <Notice message={view.warning} />
          <MemoryDetailCard
            view={view}
            reminderResult={screen.reminderResult}
            busy={busy}
            reminderBusy={isBusyWith(working, "reminder")}
            onOfferReminder={screen.offerReminder}
            onOpenReminders={screen.openReminders}
          />
          <Body muted text={view.saved} />
          <Button title={EDIT_MEMORY} disabled={busy} onPress={screen.edit} />
          <Button
            secondary
            title={memory.pinned ? UNPIN : PIN}
            busy={isBusyWith(working, "pin")}
            disabled={busy}
            onPress={() => screen.toggle("pin")}
          />
          <Button
            secondary
            title={memory.archived ? RESTORE : ARCHIVE}
            busy={isBusyWith(working, "archive")}
            disabled={busy}
            onPress={() => screen.toggle("archive")}
          />
          <MemoryAttachments
            attachments={screen.attachments}
            working={working}
            image={screen.image}
            onOpen={screen.openAttachment}
            onDelete={screen.deleteAttachment}
            onCloseImage={screen.closeImage}
          />
          <Button
            danger
            title={DELETE_MEMORY}
            busy={isBusyWith(working, "delete")}
            disabled={busy}
            onPress={screen.deleteMemory}
          />
        </>
      ) : null}
    </Screen>
  );
}
