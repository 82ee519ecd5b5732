import type { Listener, Subscription } from "./events";

/** One payload another app shared into Korvel. */
export interface SharedPayload {
  shareType: "text" | "url" | "file" | "image" | "video" | "audio";
  value: string;
  mimeType: string | null;
}

export interface ShareReceiver {
  pending(): Promise<SharedPayload[]>;
  clear(): Promise<void>;
  /** Reports that the running app was handed a share. */
  subscribe(listener: Listener<void>): Subscription;
}

export interface ShareSheet {
  isAvailable(): Promise<boolean>;
  /** Presents a file for sharing or saving; finishes when the user closes the sheet. */
  share(uri: string, options: { mimeType: string; dialogTitle: string }): Promise<void>;
}
