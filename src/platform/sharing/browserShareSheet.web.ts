import type { Subscription } from "../events";
import type { FileSystem } from "../fileSystem";
import type { OfferedFile, ShareSheet } from "./sharing";
import { appendButton, appendRow, appendText, openSystemLayer } from "../browser/systemLayer";

export const SAVE_FILE = "Save file";
export const SHARE_DONE = "Done";
export const SAVE_FAILED = "The file could not be saved. Close the sheet and try again.";

/**
 * Draws the share sheet for files leaving the app: the person saves the file through the
 * browser's own download, then closes the sheet, which lets the app's `share` finish and delete
 * its copy. Sheets already open when the page starts are drawn too; each is drawn once.
 */
export async function presentShareSheets(sheet: ShareSheet, files: FileSystem, page: Document = document): Promise<Subscription> {
  const drawn = new Set<string>();
  const draw = (offer: OfferedFile): void => {
    if (drawn.has(offer.id)) return;
    drawn.add(offer.id);
    showSheet(sheet, files, offer, page, () => drawn.delete(offer.id));
  };
  // Across the bridge a subscription arrives later; in-process it is there at once.
  const subscription = await Promise.resolve(sheet.subscribeOffers(draw));
  for (const offer of await sheet.offered()) draw(offer);
  return subscription;
}

function showSheet(sheet: ShareSheet, files: FileSystem, offer: OfferedFile, page: Document, closed: () => void): void {
  const layer = openSystemLayer(page, "dialog", offer.dialogTitle);
  const { name } = offer;
  appendText(page, layer.panel, "h2", offer.dialogTitle);
  appendText(page, layer.panel, "p", name);
  const status = appendText(page, layer.panel, "p", "");
  status.setAttribute("aria-live", "polite");
  const row = appendRow(page, layer.panel);
  const done = appendButton(page, row, SHARE_DONE, "cancel");
  const save = appendButton(page, row, SAVE_FILE, "primary");

  const close = (): void => {
    page.removeEventListener("keydown", onKey, true);
    layer.remove();
    closed();
    void sheet.close(offer.id).catch(() => undefined);
  };
  const onKey = (event: KeyboardEvent): void => {
    if (event.key === "Escape") {
      event.preventDefault();
      close();
    }
  };
  page.addEventListener("keydown", onKey, true);
  done.addEventListener("click", close);
  save.addEventListener("click", () => {
    save.disabled = true;
    status.textContent = "";
    void saveFile(files, offer, name, page)
      .catch(() => {
        status.textContent = SAVE_FAILED;
      })
      .finally(() => {
        save.disabled = false;
      });
  });
  save.focus();
}

async function saveFile(files: FileSystem, offer: OfferedFile, name: string, page: Document): Promise<void> {
  const { size } = await files.info(offer.uri);
  const content = await files.readBytes(offer.uri, size);
  const blob = new Blob([content as Uint8Array<ArrayBuffer>], { type: offer.mimeType });
  // The blob holds its own copy; the exported plaintext read for it is not kept.
  content.fill(0);
  const url = URL.createObjectURL(blob);
  try {
    const link = page.createElement("a");
    link.href = url;
    link.download = name;
    link.style.display = "none";
    page.body.append(link);
    link.click();
    link.remove();
  } finally {
    // The browser has taken its copy once the click is handled; the page keeps no plaintext.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}
