import type { Listener, Subscription } from "../events";

/**
 * When a notification fires. `date` is an instant (ISO text) for a one-time notification; the
 * repeating kinds are wall-clock times in the device's local time zone, weekday 1 for Sunday up to
 * 7 for Saturday.
 */
export type NotificationTrigger =
  | { type: "date"; date: string }
  | { type: "daily"; hour: number; minute: number }
  | { type: "weekly"; weekday: number; hour: number; minute: number };

export type NotificationData = Record<string, string | number | boolean | null>;

export interface NotificationContent {
  title: string;
  body: string;
  data: NotificationData;
  sound: string;
}

export interface NotificationRequest {
  identifier: string;
  content: NotificationContent;
  trigger: NotificationTrigger;
  channelId: string;
}

export interface NotificationChannel {
  name: string;
  importance: "high" | "default";
  /** "private" keeps the content off a locked screen. */
  lockscreenVisibility: "private" | "public";
  sound: string;
}

/** How a notification that arrives while the app is in the foreground is presented. */
export interface ForegroundPresentation {
  banner: boolean;
  list: boolean;
  sound: boolean;
  badge: boolean;
}

/** A notification the device has just shown. */
export interface DeliveredNotification {
  identifier: string;
  channelId: string;
  /** How the channel asks for it to be shown (a private one keeps its content off a locked screen), when known. */
  channel: NotificationChannel | null;
  content: NotificationContent;
  /** The instant it was shown, ISO text. */
  deliveredAt: string;
  presentation: ForegroundPresentation;
}

/** The user's tap on a delivered notification. */
export interface NotificationResponse {
  identifier: string;
  data: NotificationData;
}

export interface LocalNotifications {
  /** Creates or updates a channel; idempotent. */
  setChannel(id: string, channel: NotificationChannel): Promise<void>;
  setForegroundPresentation(presentation: ForegroundPresentation): Promise<void>;
  permission(): Promise<{ granted: boolean }>;
  requestPermission(): Promise<{ granted: boolean }>;
  /** Schedules a notification, replacing a pending one with the same identifier; returns the identifier. */
  schedule(request: NotificationRequest): Promise<string>;
  cancel(identifier: string): Promise<void>;
  cancelAll(): Promise<void>;
  /** Identifiers of the notifications still to be delivered, in the order they were scheduled. */
  pending(): Promise<string[]>;
  /** Records that the user tapped a delivered notification (the display side calls this). */
  respond(identifier: string): Promise<void>;
  /** The tap that most recently opened or reached the app, until cleared. */
  lastResponse(): Promise<NotificationResponse | null>;
  clearLastResponse(): Promise<void>;
  subscribeResponses(listener: Listener<NotificationResponse>): Subscription;
  /** Reports each notification as the device shows it, for the open app to display. */
  subscribeDeliveries(listener: Listener<DeliveredNotification>): Subscription;
}
