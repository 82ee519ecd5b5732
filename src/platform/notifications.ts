/*
 * Types alone, with no running code: a request joins content, trigger and channel id for
 * `schedule`, and a response comes back through `lastResponse` or `subscribeResponses` as an
 * identifier with its data.
 */
import type { Listener, Subscription } from "./events";

/**
 * Narrow on `type` before reading the other fields: only "weekly" has `weekday`, and "date"
 * carries text, not a `Date`.
 */
export type NotificationTrigger =
  | { type: "date"; date: string }
  | { type: "daily"; hour: number; minute: number }
  | { type: "weekly"; weekday: number; hour: number; minute: number };

export interface NotificationContent {
  title: string;
  body: string;
  /**
   * Values are strings only, so a number or boolean has to be turned into text first.
   */
  data: Record<string, string>;
  sound: string;
}

export interface NotificationRequest {
  identifier: string;
  content: NotificationContent;
  trigger: NotificationTrigger;
  channelId: string;
}

export interface NotificationResponse {
  identifier: string;
  data: Record<string, string>;
}

export interface LocalNotifications {
  setChannel(id: string, options: { name: string; importance: "high" | "default"; sound: string }): Promise<void>;
  permission(): Promise<{ granted: boolean }>;
  requestPermission(): Promise<{ granted: boolean }>;
  schedule(request: NotificationRequest): Promise<string>;
  cancel(identifier: string): Promise<void>;
  cancelAll(): Promise<void>;
  pending(): Promise<string[]>;
  /**
   * Callers must handle null as well as a response.
   */
  lastResponse(): Promise<NotificationResponse | null>;
  clearLastResponse(): Promise<void>;
  subscribeResponses(listener: Listener<NotificationResponse>): Subscription;
}
