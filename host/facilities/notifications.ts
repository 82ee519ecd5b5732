import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { reminderNotificationContent } from "../../src/actions";
import type {
  DeliveredNotification,
  ForegroundPresentation,
  LocalNotifications,
  NotificationChannel,
  NotificationContent,
  NotificationRequest,
  NotificationResponse,
  NotificationTrigger,
} from "../../src/platform/notifications/notifications";
import { LONGEST_TIMER_MS, type HostTimer } from "../hostClock";
import type { HostContext } from "../hostContext";
import { createEmitter } from "../emitter";
import { readJsonFile, writeJsonFileAtomically } from "../jsonFile";

/**
 * What the schedule file holds for one notification: when it fires and nothing it says. Titles and
 * bodies live only in memory while the host runs, so no saved text ever reaches the disk.
 */
interface StoredNotification {
  identifier: string;
  channelId: string;
  trigger: NotificationTrigger;
}

interface ScheduleFile {
  version: 1;
  scheduled: StoredNotification[];
}

interface Entry extends StoredNotification {
  nextAt: number;
}

const SCHEDULE_FILE = "notification-schedule.json";

const DEFAULT_PRESENTATION: ForegroundPresentation = { banner: true, list: true, sound: true, badge: false };

/** The local-time instant of the first firing of a trigger strictly after `after`. */
export function nextFiring(trigger: NotificationTrigger, after: number): number {
  if (trigger.type === "date") return Date.parse(trigger.date);
  const now = new Date(after);
  let day = now.getDate();
  if (trigger.type === "weekly") day += (trigger.weekday - 1 - now.getDay() + 7) % 7;
  // Local date fields, never 24-hour spans, keep the wall-clock time across daylight-saving changes.
  const at = (offset: number) =>
    new Date(now.getFullYear(), now.getMonth(), day + offset, trigger.hour, trigger.minute, 0, 0).getTime();
  const candidate = at(0);
  if (candidate > after) return candidate;
  return at(trigger.type === "daily" ? 1 : 7);
}

function isIntegerIn(value: unknown, low: number, high: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= low && value <= high;
}

function checkTrigger(trigger: NotificationTrigger): NotificationTrigger {
  switch (trigger?.type) {
    case "date":
      if (typeof trigger.date !== "string" || Number.isNaN(Date.parse(trigger.date))) break;
      return { type: "date", date: new Date(Date.parse(trigger.date)).toISOString() };
    case "daily":
      if (!isIntegerIn(trigger.hour, 0, 23) || !isIntegerIn(trigger.minute, 0, 59)) break;
      return { type: "daily", hour: trigger.hour, minute: trigger.minute };
    case "weekly":
      if (!isIntegerIn(trigger.weekday, 1, 7) || !isIntegerIn(trigger.hour, 0, 23)) break;
      if (!isIntegerIn(trigger.minute, 0, 59)) break;
      return { type: "weekly", weekday: trigger.weekday, hour: trigger.hour, minute: trigger.minute };
  }
  throw new Error(
    `A notification trigger must be a valid date, daily or weekly time: ${JSON.stringify(trigger)}.`,
  );
}

function checkStored(value: unknown): StoredNotification[] {
  const file = value as Partial<ScheduleFile> | null;
  if (file?.version !== 1 || !Array.isArray(file.scheduled)) {
    throw new Error("The notification schedule file is not in a known form.");
  }
  return file.scheduled.map((item) => {
    if (typeof item?.identifier !== "string" || typeof item.channelId !== "string") {
      throw new Error("The notification schedule file holds an entry without an identifier.");
    }
    return { identifier: item.identifier, channelId: item.channelId, trigger: checkTrigger(item.trigger) };
  });
}

function findDesktopNotifier(): string | null {
  for (const folder of (process.env.PATH ?? "").split(delimiter)) {
    if (folder === "") continue;
    const candidate = join(folder, "notify-send");
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      continue;
    }
  }
  return null;
}

/**
 * Local notifications on a computer: the host keeps the schedule, fires it on its clock in local
 * time, shows each notification on the desktop where it can and hands it to the open app.
 */
export function createNotifications(context: HostContext): LocalNotifications {
  const { clock } = context;
  const schedulePath = join(context.hostDataPath, SCHEDULE_FILE);
  const entries = new Map<string, Entry>();
  const contents = new Map<string, NotificationContent>();
  const shown = new Map<string, NotificationContent>();
  const channels = new Map<string, NotificationChannel>();
  const responses = createEmitter<NotificationResponse>();
  const deliveries = createEmitter<DeliveredNotification>();
  const desktopNotifier = context.desktopNotifications ? findDesktopNotifier() : null;
  let presentation = DEFAULT_PRESENTATION;
  let last: NotificationResponse | null = null;
  let timer: HostTimer | null = null;
  let writes: Promise<void> = Promise.resolve();

  const contentOf = (identifier: string): NotificationContent =>
    contents.get(identifier) ?? reminderNotificationContent(identifier);

  const persist = (): Promise<void> => {
    const file: ScheduleFile = {
      version: 1,
      scheduled: [...entries.values()].map(({ identifier, channelId, trigger }) => ({
        identifier,
        channelId,
        trigger,
      })),
    };
    const write = writes.then(() => writeJsonFileAtomically(schedulePath, file));
    // A failed write fails the operation that caused it but must not block the writes after it.
    writes = write.catch(() => undefined);
    return write;
  };

  const showOnDesktop = (content: NotificationContent) => {
    if (desktopNotifier === null) return;
    try {
      const child = spawn(desktopNotifier, ["--app-name=Korvel", content.title, content.body], {
        stdio: "ignore",
      });
      child.on("error", () => undefined);
      child.unref();
    } catch {
      // The desktop is a courtesy; the app still receives the notification.
    }
  };

  const deliver = (entry: Entry, at: number) => {
    const content = contentOf(entry.identifier);
    shown.set(entry.identifier, content);
    showOnDesktop(content);
    deliveries.emit({
      identifier: entry.identifier,
      channelId: entry.channelId,
      channel: channels.get(entry.channelId) ?? null,
      content,
      deliveredAt: new Date(at).toISOString(),
      presentation,
    });
  };

  const arm = () => {
    timer?.cancel();
    timer = null;
    let earliest = Infinity;
    for (const entry of entries.values()) earliest = Math.min(earliest, entry.nextAt);
    if (earliest === Infinity) return;
    const delay = Math.min(Math.max(earliest - clock.now(), 0), LONGEST_TIMER_MS);
    timer = clock.setTimer(fire, delay);
  };

  function fire() {
    timer = null;
    const now = clock.now();
    let removedOne = false;
    for (const entry of [...entries.values()]) {
      if (entry.nextAt > now) continue;
      deliver(entry, now);
      if (entry.trigger.type === "date") {
        entries.delete(entry.identifier);
        contents.delete(entry.identifier);
        removedOne = true;
      } else {
        entry.nextAt = nextFiring(entry.trigger, Math.max(now, entry.nextAt));
      }
    }
    if (removedOne) persist().catch(() => undefined);
    arm();
  }

  const ready: Promise<void> = readJsonFile(schedulePath).then((value) => {
    if (value === undefined) return;
    const now = clock.now();
    for (const stored of checkStored(value)) {
      entries.set(stored.identifier, { ...stored, nextAt: nextFiring(stored.trigger, now) });
    }
    // A one-time notification that fell due while the host was stopped is shown now, once.
    fire();
  });
  // Each operation reports a load failure itself; the schedule file is left as it was.
  ready.catch(() => undefined);

  /** Applies a change, writes the schedule and undoes the change when the write fails. */
  const change = async (apply: () => () => void) => {
    await ready;
    const undo = apply();
    try {
      await persist();
    } catch (error) {
      undo();
      throw error;
    } finally {
      arm();
    }
  };

  return {
    async setChannel(id, channel) {
      if (typeof id !== "string" || id === "") throw new Error("A notification channel needs an identifier.");
      // Channels hold no saved text and are set again before every schedule, so memory suffices.
      channels.set(id, { ...channel });
    },
    async setForegroundPresentation(value) {
      presentation = { banner: value.banner, list: value.list, sound: value.sound, badge: value.badge };
    },
    permission: async () => ({ granted: true }),
    requestPermission: async () => ({ granted: true }),
    async schedule(request: NotificationRequest) {
      if (typeof request.identifier !== "string" || request.identifier === "") {
        throw new Error("A notification needs an identifier.");
      }
      const trigger = checkTrigger(request.trigger);
      const { title, body, data, sound } = request.content;
      const { identifier, channelId } = request;
      await change(() => {
        const previous = entries.get(identifier);
        const previousContent = contents.get(identifier);
        // Re-scheduling replaces the pending notification and moves it to the end of the list.
        entries.delete(identifier);
        entries.set(identifier, { identifier, channelId, trigger, nextAt: nextFiring(trigger, clock.now()) });
        contents.set(identifier, { title, body, data: { ...data }, sound });
        return () => {
          entries.delete(identifier);
          contents.delete(identifier);
          if (previous !== undefined) entries.set(identifier, previous);
          if (previousContent !== undefined) contents.set(identifier, previousContent);
        };
      });
      return identifier;
    },
    async cancel(identifier) {
      await ready;
      if (!entries.has(identifier)) return;
      await change(() => {
        const previous = entries.get(identifier);
        const previousContent = contents.get(identifier);
        entries.delete(identifier);
        contents.delete(identifier);
        return () => {
          if (previous !== undefined) entries.set(identifier, previous);
          if (previousContent !== undefined) contents.set(identifier, previousContent);
        };
      });
    },
    async cancelAll() {
      await change(() => {
        const previous = new Map(entries);
        const previousContents = new Map(contents);
        entries.clear();
        contents.clear();
        return () => {
          for (const [key, value] of previous) entries.set(key, value);
          for (const [key, value] of previousContents) contents.set(key, value);
        };
      });
    },
    async pending() {
      await ready;
      // The list answers only once what it reports is also what the schedule file holds.
      await writes;
      return [...entries.keys()];
    },
    async respond(identifier) {
      const content = shown.get(identifier);
      if (content === undefined) throw new Error(`No notification "${identifier}" has been shown.`);
      last = { identifier, data: { ...content.data } };
      responses.emit(last);
    },
    lastResponse: async () =>
      last === null ? null : { identifier: last.identifier, data: { ...last.data } },
    async clearLastResponse() {
      last = null;
    },
    subscribeResponses: (listener) => responses.add(listener),
    subscribeDeliveries: (listener) => deliveries.add(listener),
  };
}
