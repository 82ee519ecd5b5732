import { useEffect, useRef, useState } from "react";
import { platform } from "../../platform";
import type { AttachmentRecord, EncryptedFiles } from "../../storage";
import { imageDataUri } from "../imageData";
import { discardTemporaryFile } from "../share";
import { isImage } from "./memoryDetail";

export interface ShownImage {
  uri: string;
  file: string;
}

export interface AttachmentCopies {
  /** The decrypted picture on the screen, if one is. */
  image: ShownImage | null;
  /**
   * Decrypts an attachment: a picture is shown, any other file goes to the share sheet until it
   * closes. `current` says whether the screen still wants the outcome; a copy it no longer wants
   * is discarded at once.
   */
  open(attachment: AttachmentRecord, current: () => boolean): Promise<void>;
  /** Closes the picture and discards its copy. */
  close(): void;
  /** Closes the picture and discards every copy held. */
  clear(): void;
}

/**
 * The decrypted copies of a memory's attachments that a screen holds. Each is plaintext on the
 * device, so every one goes when the screen goes or shows another memory (`key`).
 */
export function useAttachmentCopies(key: string, files: EncryptedFiles): AttachmentCopies {
  const [image, setImage] = useState<ShownImage | null>(null);
  const held = useRef(new Set<string>());
  const shownFile = useRef<string | null>(null);

  useEffect(() => {
    const copies = held.current;
    return () => {
      shownFile.current = null;
      setImage(null);
      for (const file of copies) void discardTemporaryFile(file);
      copies.clear();
    };
  }, [key]);

  const discard = (file: string) => {
    held.current.delete(file);
    void discardTemporaryFile(file);
  };
  const show = (next: ShownImage | null) => {
    if (shownFile.current !== null && shownFile.current !== next?.file) discard(shownFile.current);
    shownFile.current = next?.file ?? null;
    setImage(next);
  };

  async function open(attachment: AttachmentRecord, current: () => boolean): Promise<void> {
    let file: string | null = null;
    try {
      file = await files.decryptFile(attachment);
      held.current.add(file);
      if (!current()) {
        discard(file);
        return;
      }
      if (isImage(attachment)) {
        const uri = imageDataUri(
          await platform().fileSystem.readBytes(file, attachment.size),
          attachment.mimeType,
        );
        if (!current()) {
          discard(file);
          return;
        }
        show({ uri, file });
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
  }

  return {
    image,
    open,
    close: () => show(null),
    clear: () => {
      show(null);
      for (const file of [...held.current]) discard(file);
    },
  };
}
