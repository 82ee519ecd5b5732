import type { Listener, Subscription } from "../events";

export interface DownloadProgress {
  taskId: string;
  /** Bytes of the destination file written so far, including those kept from before a pause. */
  bytesWritten: number;
  /** Size of the whole file as the server announced it, or -1 when it did not. */
  totalBytes: number;
}

export interface DownloadResult {
  /** The HTTP status of the last response: 200 for a whole file, 206 for a continued one. */
  status: number;
  fileUri: string;
}

/**
 * Resumable HTTPS downloads into the app's private file system. A task is created first, so that a
 * caller can subscribe to its progress before any byte moves, then started.
 */
export interface Downloads {
  /**
   * Prepares a transfer from an https: URL to a file of the app; with the text a pause returned,
   * the transfer continues that same partial file. Nothing is transferred until `start`.
   */
  create(url: string, fileUri: string, resumeData?: string): Promise<string>;
  /** Starts or resumes the task; resolves with the result, or with null when it was paused. */
  start(taskId: string): Promise<DownloadResult | null>;
  /** Stops the transfer once every received byte is on disk, and returns the text resuming needs. */
  pause(taskId: string): Promise<string>;
  /** Reports of the task's bytes written, as they reach the file. */
  subscribeProgress(taskId: string, listener: Listener<DownloadProgress>): Subscription;
}
