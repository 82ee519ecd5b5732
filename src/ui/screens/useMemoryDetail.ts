/*
 * Loads a memory with its attachments and the reminders, derives the view from them, and runs the
 * screen's operations on that memory. A risky or lasting action goes through `confirm`, whose
 * button calls `operate`, which runs the service call under the guard; pinning, archiving and
 * opening go to `operate` directly. After a change, `refresh` is called only if the screen still
 * wants the outcome. The dialog flag, the guard's generation and `working` together keep presses
 * from overlapping.
 */
import { useNavigation, useRoute, type RouteProp } from "@react-navigation/native";
import { useEffect, useRef, useState } from "react";
import { userMessage, useSession } from "../../core";
import { platform } from "../../platform";
import type { AttachmentRecord } from "../../storage";
import { actionDate } from "../actionLabels";
import { useAppNavigation } from "../navigation";
import type { StackParamList } from "../routes";
import { useOperationGuard } from "../useOperationGuard";
import { useResource } from "../useResource";
import { expiryReminder, memoryView, reminderOutcome, type Working } from "./memoryDetail";
import { useAttachmentCopies } from "./useAttachmentCopies";

export const SCHEDULE_EXPIRY_TITLE = "Schedule expiry reminder?";
export const SCHEDULE_REMINDER = "Schedule reminder";
export const DELETE_ATTACHMENT_TITLE = "Delete attachment?";
export const DELETE_MEMORY_TITLE = "Delete this memory?";
export const DELETE_MEMORY_MESSAGE = "This also removes its encrypted attachments and search index.";
export const CANCEL = "Cancel";
export const DELETE = "Delete";

/**
 * How often the view is worked out against a new time, so what depends on it changes while the
 * screen stays open.
 */
const CLOCK_MS = 60_000;

/**
 * The memory detail screen's data and operations. An operation counts only while the screen shows
 * the same memory and the session is unlocked; one runs at a time, and none while a dialog is open.
 */
export function useMemoryDetail() {
  const { services, refresh } = useSession();
  const navigation = useAppNavigation();
  // Used only for going back after a deletion; moves to a named screen use `navigation`.
  const stack = useNavigation();
  const { id } = useRoute<RouteProp<StackParamList, "MemoryDetail">>().params;
  const guard = useOperationGuard(() => services.security.isUnlocked(), id);
  const detail = useResource(async () => {
    // The three reads succeed or fail together: one rejection fails the whole load, so the view
    // never mixes a memory with missing reminders.
    const [memory, attachments, reminders] = await Promise.all([
      services.memory.get(id),
      services.memory.attachments(id),
      services.actions.reminders(),
    ]);
    return { memory, attachments, reminders };
  }, [id]);
  const copies = useAttachmentCopies(id, services.files);
  const [notice, setNotice] = useState("");
  const [working, setWorking] = useState<Working>(null);
  const [clock, setClock] = useState(() => Date.now());
  // True once a reminder was created from here, so the view can count it before the loaded
  // reminders include it.
  const [linkedHere, setLinkedHere] = useState(false);
  const [reminderResult, setReminderResult] = useState("");
  // A ref, because a second press can come before the next render and must already see the change.
  const dialogOpen = useRef(false);

  useEffect(() => {
    const tick = setInterval(() => setClock(Date.now()), CLOCK_MS);
    return () => clearInterval(tick);
  }, []);

  // Opening counts as viewing; a failure to record it is no reason to bother the user.
  useEffect(() => {
    services.memory.touch(id).catch(() => undefined);
  }, [services, id]);

  // Fresh data decides from now on whether a linked reminder exists.
  const loaded = detail.data;
  useEffect(() => {
    setLinkedHere(false);
    setReminderResult("");
  }, [loaded]);

  const memory = loaded?.memory ?? null;
  const view = memory ? memoryView(memory, loaded?.reminders ?? [], linkedHere, clock) : null;

  /** Runs one operation; its outcome counts only while the screen shows this memory, unlocked. */
  async function operate(kind: Working, work: (current: () => boolean) => Promise<void>): Promise<void> {
    // Stops operations behind an open dialog. A confirmed one gets through because `confirm`
    // clears the flag before calling it.
    if (dialogOpen.current) return;
    const unlocked = () => services.security.isUnlocked();
    await guard.run(
      async (shown) => {
        setWorking(kind);
        setNotice("");
        // Evaluated at each call, not once at the start, so a check after an await sees a lock or
        // a change of memory that happened meanwhile.
        await work(() => shown() && unlocked());
      },
      {
        failed: (failure) => {
          if (unlocked()) setNotice(userMessage(failure));
        },
        settled: () => setWorking(null),
      },
    );
  }

  /** A dialog whose confirm button acts only if the screen is still current and unlocked. */
  function confirm(
    title: string,
    message: string,
    action: string,
    onConfirm: () => void,
    destructive = false,
  ): void {
    if (!guard.canStart() || dialogOpen.current) return;
    // Compared again when the button is pressed: if 3 was noted and the generation is 4 by then,
    // the press closes the dialog and does nothing else.
    const noted = guard.generation();
    dialogOpen.current = true;
    platform().dialogs.alert(title, message, [
      { text: CANCEL, style: "cancel", onPress: () => void (dialogOpen.current = false) },
      {
        text: action,
        style: destructive ? "destructive" : "default",
        onPress: () => {
          dialogOpen.current = false;
          if (guard.generation() === noted && services.security.isUnlocked()) onConfirm();
        },
      },
    ]);
  }

  function toggle(kind: "pin" | "archive"): void {
    if (!memory) return;
    // Only the toggled field is sent, as the opposite of the loaded value: a pinned memory gives
    // `{ pinned: false }` and `archived` is not mentioned.
    const changes = kind === "pin" ? { pinned: !memory.pinned } : { archived: !memory.archived };
    void operate({ kind }, async (current) => {
      await services.memory.update(memory.id, changes);
      if (current()) refresh();
    });
  }

  function offerReminder(): void {
    const action = view?.expiry?.action;
    if (!memory || action?.kind !== "offer" || working !== null || dialogOpen.current || !guard.canStart())
      return;
    const { offer } = action;
    // Reads the time afresh, since `clock` can lag between ticks. An offer that came due in that
    // gap opens the Reminders screen instead of a dialog for a time already past.
    if (Date.parse(offer.at) <= Date.now()) {
      navigation.navigate("Reminders");
      return;
    }
    const date = actionDate(offer.at);
    const { title, message } = expiryReminder(memory, date);
    confirm(SCHEDULE_EXPIRY_TITLE, message, SCHEDULE_REMINDER, () => {
      void operate({ kind: "reminder" }, async (current) => {
        // The exact instant goes to the action; `date` is only its wording for the dialog and the
        // outcome. With no recurrence given, this is a one-time reminder.
        const result = await services.actions.execute({
          name: "create_reminder",
          arguments: { title, triggerAt: offer.at, linkedMemoryId: memory.id },
        });
        // The action has already run by now; leaving here drops only its report on this screen.
        if (!current()) return;
        const outcome = reminderOutcome(result, date);
        // Set before `refresh`, so the view already counts the reminder as linked while the loaded
        // data is still old. The effect on `loaded` resets it when new data arrives.
        if (outcome.linked) setLinkedHere(true);
        if (outcome.notice !== undefined) setNotice(outcome.notice);
        if (outcome.reminderResult !== undefined) setReminderResult(outcome.reminderResult);
        if (outcome.linked) refresh();
      });
    });
  }

  function openAttachment(attachment: AttachmentRecord): void {
    // `open` waits for the share sheet to close, so the operation lasts as long as the sheet does.
    // `current` lets it discard a decrypted copy the screen no longer wants.
    void operate({ kind: "open", id: attachment.id }, (current) => copies.open(attachment, current));
  }

  function deleteAttachment(attachment: AttachmentRecord): void {
    confirm(
      DELETE_ATTACHMENT_TITLE,
      `Remove ${attachment.name} from this memory?`,
      DELETE,
      () => {
        void operate({ kind: "deleteAttachment", id: attachment.id }, async (current) => {
          await services.memory.removeAttachment(attachment.id);
          if (!current()) return;
          // Drops every decrypted copy held, not just the deleted attachment's, and closes the
          // picture if one is shown.
          copies.clear();
          refresh();
        });
      },
      true,
    );
  }

  function deleteMemory(): void {
    if (!memory) return;
    confirm(
      DELETE_MEMORY_TITLE,
      DELETE_MEMORY_MESSAGE,
      DELETE,
      () => {
        void operate({ kind: "delete" }, async (current) => {
          await services.memory.remove(memory.id);
          if (!current()) return;
          refresh();
          // Without an earlier screen there is nothing to go back to, so the screen stays where it
          // is.
          if (stack.canGoBack()) stack.goBack();
        });
      },
      true,
    );
  }

  return {
    detail,
    memory,
    view,
    attachments: loaded?.attachments ?? [],
    notice,
    working,
    reminderResult,
    image: copies.image,
    closeImage: copies.close,
    toggle,
    offerReminder,
    openAttachment,
    deleteAttachment,
    deleteMemory,
    openReminders: () => navigation.navigate("Reminders"),
    edit: () => {
      // Does nothing until the memory has loaded.
      if (memory) navigation.navigate("EditMemory", { id: memory.id });
    },
  };
}
