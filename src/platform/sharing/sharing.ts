import type { Listener, Subscription } from "../events";

/**
 * One thing another app shared into Korvel. `shareType` is "text" or "url" for text and links;
 * any other value names a kind of file, and `value` is then the file's URI.
 */
export interface SharedPayload {
  shareType: string;
  value: string;
  mimeType: string | null;
}

export interface ShareReceiver {
  /** Everything shared and not yet forgotten, oldest first. */
  pending(): Promise<SharedPayload[]>;
  /**
   * Forgets the payloads that `pending` has reported. Something shared after that report stays,
   * so a share that arrives between a read and its clear is not lost.
   */
  clear(): Promise<void>;
  /** Forgets every payload, reported or not: for erasing all data. */
  clearAll(): Promise<void>;
  /** Reports that something was shared while the app runs. */
  subscribe(listener: Listener<void>): Subscription;
}

/** A file offered through the share sheet, waiting for the user to close the sheet. */
export interface OfferedFile {
  id: string;
  uri: string;
  /** The name the person sees and saves the file under. */
  name: string;
  mimeType: string;
  dialogTitle: string;
}

export interface ShareOptions {
  mimeType: string;
  dialogTitle: string;
  /** The file's own name, when the file on disk is a temporary copy named otherwise; else its name on disk. */
  fileName?: string;
}

export interface ShareSheet {
  isAvailable(): Promise<boolean>;
  /** Presents a file for sharing or saving; finishes when the user closes the sheet. */
  share(uri: string, options: ShareOptions): Promise<void>;
  /** The sheets open now, oldest first. */
  offered(): Promise<OfferedFile[]>;
  /** Closes an open sheet: its `share` finishes. The display side calls this. */
  close(id: string): Promise<void>;
  subscribeOffers(listener: Listener<OfferedFile>): Subscription;
}
