import { useNavigation, useRoute, type RouteProp } from "@react-navigation/native";
import { useEffect, useRef, useState } from "react";
import { Image, StyleSheet } from "react-native";
import type { ActionResult } from "../../actions";
import { userMessage, useSession } from "../../core";
import { platform } from "../../platform";
import type { AttachmentRecord } from "../../storage";
import { actionDate } from "../actionLabels";
import { bytes, formatDate } from "../format";
import { imageDataUri } from "../imageData";
import { Body, Button, Card, Empty, Label, Notice, Row, Screen, Section } from "../kit";
import { useAppNavigation } from "../navigation";
import type { StackParamList } from "../routes";
import { discardTemporaryFile } from "../share";
import { useOperationGuard } from "../useOperationGuard";
import { useResource } from "../useResource";

export const MEMORY_EYEBROW = "Memory";
export const MEMORY_TITLE = "Your memory";
export const LOADING_MEMORY = "Loading your memory…";
export const RETRY_MEMORY = "Retry loading memory";
export const MEMORY_UNAVAILABLE = "Memory unavailable";
export const MEMORY_UNAVAILABLE_DETAIL = "It may have been deleted.";
export const SUMMARY = "Summary";
export const VIEW_LINKED_REMINDERS = "View linked reminders";
export const CHOOSE_REMINDER_TIME = "Choose a reminder time";
export const EDIT_MEMORY = "Edit memory";
export const PIN = "Pin memory";
export const UNPIN = "Unpin memory";
export const ARCHIVE = "Archive memory";
export const RESTORE = "Restore from archive";
export const ATTACHMENTS = "Attachments";
export const OPENING_ATTACHMENT = "Opening attachment…";
export const DELETE_ATTACHMENT = "Delete attachment";
export const DECRYPTED_IMAGE_LABEL = "Decrypted memory attachment";
export const CLOSE_IMAGE = "Close image";
export const DELETE_MEMORY = "Delete memory";
export const SCHEDULE_EXPIRY_TITLE = "Schedule expiry reminder?";
export const SCHEDULE_REMINDER = "Schedule reminder";
export const DELETE_ATTACHMENT_TITLE = "Delete attachment?";
export const DELETE_MEMORY_TITLE = "Delete this memory?";
export const DELETE_MEMORY_MESSAGE = "This also removes its encrypted attachments and search index.";
export const CANCEL = "Cancel";
export const DELETE = "Delete";
export const SAVED_NOT_SCHEDULED = "Your reminder is saved. Open Reminders to retry scheduling it.";
const UNTITLED_ITEM = "Saved item";

const CLOCK_MS = 60_000;
const OFFER_DAYS = [30, 7, 1] as const;

export interface ExpiryOffer {
  days: number;
  /** The reminder time, ISO text. */
  at: string;
}

/**
 * The first of 30, 7 and 1 days before the expiry, on the local calendar and at the expiry's time
 * of day, that is still later than `clock`; none when every one has passed.
 */
export function expiryOffer(expiryDate: string, clock: number): ExpiryOffer | null {
  for (const days of OFFER_DAYS) {
    const at = new Date(expiryDate);
    at.setDate(at.getDate() - days);
    if (Number.isFinite(at.getTime()) && at.getTime() > clock) return { days, at: at.toISOString() };
  }
  return null;
}

export function remindBefore(days: number): string {
  return `Remind me ${days} ${days === 1 ? "day" : "days"} before`;
}

export function eyebrowOf(type: string | undefined): string {
  return type ? type.replaceAll("_", " ") : MEMORY_EYEBROW;
}

export function reminderScheduledFor(date: string): string {
  return `Reminder scheduled for ${date}.`;
}

type Working =
  | { kind: "pin" | "archive" | "delete" | "reminder" }
  | { kind: "open" | "deleteAttachment"; id: string }
  | null;

interface ShownImage {
  uri: string;
  file: string;
}

export function MemoryDetailScreen() {
  const { services, refresh } = useSession();
  const navigation = useAppNavigation();
  const stack = useNavigation();
  const { id } = useRoute<RouteProp<StackParamList, "MemoryDetail">>().params;
  const guard = useOperationGuard(() => services.security.isUnlocked(), id);
  const detail = useResource(async () => {
    const [memory, attachments, reminders] = await Promise.all([
      services.memory.get(id),
      services.memory.attachments(id),
      services.actions.reminders(),
    ]);
    return { memory, attachments, reminders };
  }, [id]);
  const [notice, setNotice] = useState("");
  const [working, setWorking] = useState<Working>(null);
  const [image, setImage] = useState<ShownImage | null>(null);
  const [clock, setClock] = useState(() => Date.now());
  const [linkedHere, setLinkedHere] = useState(false);
  const [reminderResult, setReminderResult] = useState("");
  const dialogOpen = useRef(false);
  const held = useRef(new Set<string>());
  const shownFile = useRef<string | null>(null);

  useEffect(() => {
    const tick = setInterval(() => setClock(Date.now()), CLOCK_MS);
    return () => clearInterval(tick);
  }, []);

  // Opening counts as viewing; a failure to record it is no reason to bother the user.
  useEffect(() => {
    services.memory.touch(id).catch(() => undefined);
  }, [services, id]);

  // Every decrypted copy this screen holds goes when the screen goes or shows another memory.
  useEffect(() => {
    const files = held.current;
    return () => {
      shownFile.current = null;
      setImage(null);
      for (const file of files) void discardTemporaryFile(file);
      files.clear();
    };
  }, [id]);

  // Fresh data decides from now on whether a linked reminder exists.
  const loaded = detail.data;
  useEffect(() => {
    setLinkedHere(false);
    setReminderResult("");
  }, [loaded]);

  const discard = (file: string) => {
    held.current.delete(file);
    void discardTemporaryFile(file);
  };
  const discardAll = () => {
    for (const file of [...held.current]) discard(file);
  };
  const showImage = (next: ShownImage | null) => {
    if (shownFile.current !== null && shownFile.current !== next?.file) discard(shownFile.current);
    shownFile.current = next?.file ?? null;
    setImage(next);
  };

  /** Runs one operation; its outcome counts only while the screen shows this memory, unlocked. */
  async function operate(kind: Working, work: (current: () => boolean) => Promise<void>): Promise<void> {
    if (dialogOpen.current) return;
    const unlocked = () => services.security.isUnlocked();
    await guard.run(
      async (shown) => {
        setWorking(kind);
        setNotice("");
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
  function confirm(title: string, message: string, action: string, onConfirm: () => void, destructive = false): void {
    if (!guard.canStart() || dialogOpen.current) return;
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

  const memory = loaded?.memory ?? null;
  const linked = linkedHere || (memory !== null && (loaded?.reminders ?? []).some((r) => r.linkedMemoryId === memory.id));
  const offer = memory?.expiryDate ? expiryOffer(memory.expiryDate, clock) : null;

  function toggle(kind: "pin" | "archive"): void {
    if (!memory) return;
    const changes = kind === "pin" ? { pinned: !memory.pinned } : { archived: !memory.archived };
    void operate({ kind }, async (current) => {
      await services.memory.update(memory.id, changes);
      if (current()) refresh();
    });
  }

  function offerReminder(): void {
    if (!memory || !offer || linked || working !== null || dialogOpen.current || !guard.canStart()) return;
    if (Date.parse(offer.at) <= Date.now()) {
      navigation.navigate("Reminders");
      return;
    }
    const title = `${memory.title || UNTITLED_ITEM} expires`;
    const date = actionDate(offer.at);
    confirm(SCHEDULE_EXPIRY_TITLE, `${title}\n\nRemind you on ${date}.`, SCHEDULE_REMINDER, () => {
      void operate({ kind: "reminder" }, async (current) => {
        const result: ActionResult = await services.actions.execute({
          name: "create_reminder",
          arguments: { title, triggerAt: offer.at, linkedMemoryId: memory.id },
        });
        if (!current()) return;
        if (result.ok || result.id !== undefined) setLinkedHere(true);
        if (result.ok) setReminderResult(reminderScheduledFor(date));
        else {
          setNotice(result.message);
          if (result.id !== undefined) setReminderResult(SAVED_NOT_SCHEDULED);
        }
        if (result.ok || result.id !== undefined) refresh();
      });
    });
  }

  function openAttachment(attachment: AttachmentRecord): void {
    void operate({ kind: "open", id: attachment.id }, async (current) => {
      let file: string | null = null;
      try {
        file = await services.files.decryptFile(attachment);
        held.current.add(file);
        if (!current()) {
          discard(file);
          return;
        }
        if (attachment.mimeType.startsWith("image/")) {
          const uri = imageDataUri(await platform().fileSystem.readBytes(file, attachment.size), attachment.mimeType);
          if (!current()) {
            discard(file);
            return;
          }
          showImage({ uri, file });
          return;
        }
        try {
          await platform().shareSheet.share(file, {
            mimeType: attachment.mimeType,
            dialogTitle: attachment.name,
            fileName: attachment.name,
          });
        } finally {
          discard(file);
        }
      } catch (failure) {
        if (file !== null && !current()) discard(file);
        throw failure;
      }
    });
  }

  const closeImage = () => showImage(null);

  function deleteAttachment(attachment: AttachmentRecord): void {
    confirm(
      DELETE_ATTACHMENT_TITLE,
      `Remove ${attachment.name} from this memory?`,
      DELETE,
      () => {
        void operate({ kind: "deleteAttachment", id: attachment.id }, async (current) => {
          await services.memory.removeAttachment(attachment.id);
          if (!current()) return;
          showImage(null);
          discardAll();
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
          if (stack.canGoBack()) stack.goBack();
        });
      },
      true,
    );
  }

  const busy = working !== null;
  const attachments = loaded?.attachments ?? [];

  return (
    <Screen eyebrow={eyebrowOf(memory?.type)} title={memory?.title || MEMORY_TITLE}>
      <Notice message={detail.error || notice} />
      {detail.loading ? <Body muted text={LOADING_MEMORY} /> : null}
      {detail.error ? <Button secondary title={RETRY_MEMORY} onPress={() => void detail.reload()} /> : null}
      {loaded && !memory ? <Empty title={MEMORY_UNAVAILABLE} detail={MEMORY_UNAVAILABLE_DETAIL} /> : null}
      {memory ? (
        <>
          {typeof memory.metadata.captureWarning === "string" ? <Notice message={memory.metadata.captureWarning} /> : null}
          <Card>
            <Body text={memory.content} />
            {memory.summary && memory.summary !== memory.content ? (
              <>
                <Label text={SUMMARY} />
                <Body muted text={memory.summary} />
              </>
            ) : null}
            {memory.eventDate ? <Body text={`When: ${formatDate(memory.eventDate)}`} /> : null}
            {memory.expiryDate ? (
              <>
                <Body text={`Expires: ${formatDate(memory.expiryDate)}`} />
                {linked ? (
                  <Button secondary title={VIEW_LINKED_REMINDERS} disabled={busy} onPress={() => navigation.navigate("Reminders")} />
                ) : offer ? (
                  <Button
                    secondary
                    title={remindBefore(offer.days)}
                    busy={working?.kind === "reminder"}
                    disabled={busy}
                    onPress={offerReminder}
                  />
                ) : (
                  <Button secondary title={CHOOSE_REMINDER_TIME} disabled={busy} onPress={() => navigation.navigate("Reminders")} />
                )}
              </>
            ) : null}
            {reminderResult ? <Body text={reminderResult} /> : null}
            {memory.category ? <Body muted text={`Category: ${memory.category}`} /> : null}
          </Card>
          <Body muted text={`Saved ${formatDate(memory.createdAt)} · ${memory.sourceType}`} />
          <Button title={EDIT_MEMORY} disabled={busy} onPress={() => navigation.navigate("EditMemory", { id: memory.id })} />
          <Button
            secondary
            title={memory.pinned ? UNPIN : PIN}
            busy={working?.kind === "pin"}
            disabled={busy}
            onPress={() => toggle("pin")}
          />
          <Button
            secondary
            title={memory.archived ? RESTORE : ARCHIVE}
            busy={working?.kind === "archive"}
            disabled={busy}
            onPress={() => toggle("archive")}
          />
          {attachments.length > 0 ? (
            <Section title={ATTACHMENTS}>
              {attachments.map((attachment) => (
                <Card key={attachment.id}>
                  <Row
                    title={attachment.name}
                    detail={`${attachment.mimeType} · ${bytes(attachment.size)}`}
                    onPress={busy ? undefined : () => openAttachment(attachment)}
                  />
                  {working?.kind === "open" && working.id === attachment.id ? <Body muted text={OPENING_ATTACHMENT} /> : null}
                  <Button
                    secondary
                    danger
                    title={DELETE_ATTACHMENT}
                    busy={working?.kind === "deleteAttachment" && working.id === attachment.id}
                    disabled={busy}
                    onPress={() => deleteAttachment(attachment)}
                  />
                </Card>
              ))}
            </Section>
          ) : null}
          {image ? (
            <Card>
              <Image source={{ uri: image.uri }} aria-label={DECRYPTED_IMAGE_LABEL} resizeMode="contain" style={styles.image} />
              <Button secondary title={CLOSE_IMAGE} onPress={closeImage} />
            </Card>
          ) : null}
          <Button danger title={DELETE_MEMORY} busy={working?.kind === "delete"} disabled={busy} onPress={deleteMemory} />
        </>
      ) : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  image: { width: "100%", height: 320 },
});
