import type { Listener, Subscription } from "./events";

/** What a paused download needs to continue the same partial file. */
export interface ResumeData {
  url: string;
  fileUri: string;
  bytesWritten: number;
}

export interface DownloadProgress {
  taskId: string;
  bytesWritten: number;
  /** Bytes the server announced in all, or -1 when unknown. */
  totalBytes: number;
}

export interface DownloadResult {
  status: number;
  fileUri: string;
}

/** Resumable HTTPS downloads into the private file system. */
export interface Downloads {
  /** Starts or resumes a download; returns its task identifier at once. */
  create(url: string, fileUri: string, resumeData?: ResumeData): Promise<string>;
  /** Waits until the task ends; resolves with null when it was paused. */
  result(taskId: string): Promise<DownloadResult | null>;
  /** Stops the transfer and returns what resuming needs. */
  pause(taskId: string): Promise<ResumeData>;
  cancel(taskId: string): Promise<void>;
  subscribeProgress(listener: Listener<DownloadProgress>): Subscription;
}
