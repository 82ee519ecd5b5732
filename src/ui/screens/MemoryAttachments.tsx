/*
 * Shows a memory's attachments as cards and, below them, one decrypted picture. It keeps no state:
 * the owner passes in the list, the work under way and the image, and every press goes back
 * through a callback. While any work runs, opening and deleting are blocked on every card, but the
 * picture can still be closed.
 */
import { Image, StyleSheet } from "react-native";
import type { AttachmentRecord } from "../../storage";
import { Body, Button, Card, Row, Section } from "../kit";
import { isBusyWith } from "../busyMark";
import { attachmentDetail, type Working } from "./memoryDetail";
import type { ShownImage } from "./useAttachmentCopies";

export const ATTACHMENTS = "Attachments";
export const OPENING_ATTACHMENT = "Opening attachment…";
export const DELETE_ATTACHMENT = "Delete attachment";
export const DECRYPTED_IMAGE_LABEL = "Decrypted memory attachment";
export const CLOSE_IMAGE = "Close image";

export interface MemoryAttachmentsProps {
  /**
   * When this is empty the whole section goes, heading included.
   */
  attachments: readonly AttachmentRecord[];
  working: Working;
  /**
   * Drawn apart from the list, so a picture still shows if the list is empty; null takes its card
   * away.
   */
  image: ShownImage | null;
  onOpen(attachment: AttachmentRecord): void;
  onDelete(attachment: AttachmentRecord): void;
  onCloseImage(): void;
}

/** A memory's attachments, each opened by a press on its row, and the decrypted picture when one is shown. */
export function MemoryAttachments({
  attachments,
  working,
  image,
  onOpen,
  onDelete,
  onCloseImage,
}: MemoryAttachmentsProps) {
  // True for work of any kind, on any attachment. isBusyWith narrows it by action and id, so only
  // the card concerned shows the opening line or a busy button.
  const busy = working !== null;
  return (
    <>
      {attachments.length > 0 ? (
        <Section title={ATTACHMENTS}>
          {attachments.map((attachment) => (
            <Card key={attachment.id}>
              <Row
                title={attachment.name}
                detail={attachmentDetail(attachment)}
                onPress={busy ? undefined : () => onOpen(attachment)}
              />
              {isBusyWith(working, "open", attachment.id) ? <Body muted text={OPENING_ATTACHMENT} /> : null}
              <Button
                secondary
                danger
                title={DELETE_ATTACHMENT}
                busy={isBusyWith(working, "deleteAttachment", attachment.id)}
                disabled={busy}
                onPress={() => onDelete(attachment)}
              />
            </Card>
          ))}
        </Section>
      ) : null}
      {image ? (
        <Card>
          <Image
            source={{ uri: image.uri }}
            aria-label={DECRYPTED_IMAGE_LABEL}
            resizeMode="contain"
            style={styles.image}
          />
          <Button secondary title={CLOSE_IMAGE} onPress={onCloseImage} />
        </Card>
      ) : null}
    </>
  );
}

/**
 * A picture given by URI brings no layout size of its own, so without the fixed height it would
 * not show.
 */
const styles = StyleSheet.create({
  image: { width: "100%", height: 320 },
});
