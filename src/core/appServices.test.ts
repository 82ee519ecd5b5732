/*
 * Drives an unlocked services container through its public methods and checks each outcome from a
 * second side: the raw settings row, the device's pending notifications, table rows or the sealed
 * files on disk. Every test starts from a fresh container and disposes of it afterwards, so
 * nothing carries over between tests. Faults and races come from installing a wrapped copy of the
 * platform after the container was built, which takes effect because the services look the
 * platform up when they need it. A gated operation can be held halfway, so that a test changes a
 * setting or erases data while that call is in flight, then releases it and looks at what is left.
 */
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createUnlockedServices, type TestServices } from "../../test/support/unlockedServices";
import { REMINDER_IN_PAST, reminderNotScheduled, type Reminder } from "../actions/actionService";
import type { CaptureInput, ProcessedCapture } from "../memory";
import { EXACT_REMINDERS_NOT_ALLOWED, NOTIFICATIONS_NOT_ALLOWED } from "../actions";
import { withNotificationAnswers, withoutExactAlarms } from "../platform/deviceConditions";
import { failingWhen } from "../../test/support/faults";
import { gateOperation } from "../platform/operationGate";
import { installPlatform, platform, type Platform } from "../platform/platform";
import type { AppServices } from "./appServices";
import { NOTIFICATIONS_OFF, SCHEDULING_CANCELLED } from "./guardedSchedule";
import {
  CONFIG,
  DEFAULT_SETTINGS,
  FALLBACK_MESSAGE,
  SETTINGS_FIELDS,
  settingsToJson,
  userMessage,
  validateSettings,
  type AppSettings,
} from "./base";

/**
 * One hour in milliseconds (60 × 60 × 1000). Added to the current time it keeps a reminder pending
 * for the whole test; subtracted, it puts one in the past.
 */
const HOUR = 3_600_000;

/**
 * Both variables are replaced before every test. The helpers below read them when called, so a
 * helper that touches the services or the device works inside a test but not while a table of
 * cases is being built.
 */
let test: TestServices;
let services: AppServices;

beforeEach(async () => {
  test = await createUnlockedServices();
  services = test.services;
});

afterEach(async () => {
  await test.dispose();
});

/**
 * Reads the row past the settings code, so a test can tell "no row" (undefined) from a row that
 * happens to hold the defaults.
 */
async function storedSettingsText(): Promise<string | undefined> {
  const row = await services.db.first("SELECT value FROM settings WHERE key=?", ["app"]);
  return row ? String(row.value) : undefined;
}

/**
 * Bypasses validation, which lets a test plant text that `updateSettings` would refuse. It is a
 * plain insert, for a database that has no `app` row yet.
 */
async function storeSettingsText(text: string): Promise<void> {
  await services.db.run("INSERT INTO settings(key,value) VALUES('app',?)", [text]);
}

describe("settings", () => {
  it("reads exactly the defaults while no setting was ever changed, and writes nothing", async () => {
    expect(await services.settings()).toEqual(DEFAULT_SETTINGS);
    expect(await storedSettingsText()).toBeUndefined();
  });

  it("stores the whole record as compact JSON in field order", async () => {
    expect(await services.updateSettings({ appearance: "dark", lockDelaySeconds: -1 })).toEqual({
      ...DEFAULT_SETTINGS,
      appearance: "dark",
      lockDelaySeconds: -1,
    });
    // The text is spelled out instead of built with `settingsToJson`, so a change in field order
    // or spacing shows here even if writer and reader change together.
    expect(await storedSettingsText()).toBe(
      '{"appearance":"dark","language":"en","privacyMode":"private","lockDelaySeconds":-1,"onboardingComplete":false,"notifications":true,"wifiOnly":true,"performance":"balanced"}',
    );
  });

  it("keeps both of two changes made at once", async () => {
    // Neither update waits for the other. If both read the old record before either wrote, the
    // second write would put the first one's field back to its default, so reading, merging and
    // writing must happen as one step per update.
    await Promise.all([services.updateSettings({ appearance: "dark" }), services.updateSettings({ wifiOnly: false })]);
    expect(await services.settings()).toEqual({ ...DEFAULT_SETTINGS, appearance: "dark", wifiOnly: false });
  });

  it("reads a row written before a field existed with that field's default", async () => {
    // Two of the eight fields are stored; the other six have to come from the defaults.
    await storeSettingsText('{"appearance":"light","onboardingComplete":true}');
    expect(await services.settings()).toEqual({ ...DEFAULT_SETTINGS, appearance: "light", onboardingComplete: true });
  });

  it("drops a field it does not know, from the result and from the stored row", async () => {
    // An unknown field is dropped and the rest of the patch still applies, while a known field
    // with a bad value refuses the whole patch, as the next cases show.
    const result = await services.updateSettings({ theme: "solarized", wifiOnly: false });
    expect(result).toEqual({ ...DEFAULT_SETTINGS, wifiOnly: false });
    expect(await storedSettingsText()).not.toContain("theme");
  });

  // The last case matters for callers that build patches from optional values: a key that is
  // present with `undefined` overwrites the current value in the merge and is then refused. It
  // does not mean "leave this field alone".
  it.each<[string, Record<string, unknown>]>([
    ["a delay that is not offered", { lockDelaySeconds: 120 }],
    ["a number written as text", { lockDelaySeconds: "300" }],
    ["a language other than English", { language: "de" }],
    ["a flag that is not a boolean", { notifications: "yes" }],
    ["a field set to nothing", { appearance: undefined }],
  ])("refuses %s and stores nothing", async (_name, patch) => {
    await expect(services.updateSettings(patch)).rejects.toThrow();
    expect(await storedSettingsText()).toBeUndefined();
    // The refusal is tried a second time with a row in place, because leaving an existing row
    // untouched is a different matter from not creating one.
    await services.updateSettings({ appearance: "dark" });
    const stored = await storedSettingsText();
    await expect(services.updateSettings(patch)).rejects.toThrow();
    expect(await storedSettingsText()).toBe(stored);
  });

  it("stores exactly the validated record for any patch, or nothing at all", async () => {
    // The listed constants are each valid for some field but are often dealt to the wrong one,
    // such as 300 for `appearance`, while `fc.anything()` adds arbitrary junk. Together they reach
    // both the accepted and the refused branch.
    const fieldValue = fc.oneof(
      fc.constantFrom<unknown>("system", "light", "dark", "en", "private", "hybrid", 0, 60, 300, 900, -1, true, false, "balanced", "low-power"),
      fc.anything(),
    );
    const patch = fc.dictionary(fc.oneof(fc.constantFrom(...SETTINGS_FIELDS), fc.string()), fieldValue, { maxKeys: 4 });
    await fc.assert(
      fc.asyncProperty(patch, async (candidate) => {
        // All runs share one database, so accepted patches pile up: if run 3 stores a dark
        // appearance, run 4 starts from it. Hence each run compares with the state it found and
        // not with the defaults.
        const before = await storedSettingsText();
        const current = await services.settings();
        let expected: AppSettings | null;
        // The expectation merges the patch over the current record and uses the real validator.
        // What is under test is therefore the merging and storing in `updateSettings`, not the
        // validation rules themselves.
        try {
          expected = validateSettings({ ...current, ...candidate });
        } catch {
          expected = null;
        }
        if (expected === null) {
          await expect(services.updateSettings(candidate)).rejects.toThrow();
          expect(await storedSettingsText()).toBe(before);
        } else {
          expect(await services.updateSettings(candidate)).toEqual(expected);
          expect(await storedSettingsText()).toBe(settingsToJson(expected));
        }
      }),
      { numRuns: 60 },
    );
  });

  it.each([
    ["a value no longer allowed", '{"lockDelaySeconds":120}'],
    ["text that is not an object", '"dark"'],
    ["text that is not JSON", "{appearance"],
  ])("fails every read while the stored row holds %s", async (_name, text) => {
    await storeSettingsText(text);
    // Turns the rejection into a value that can be inspected. Had the read succeeded, `failure`
    // would be a settings record and the `Error` check would fail.
    const failure: unknown = await services.settings().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(userMessage(failure)).toBe(FALLBACK_MESSAGE);
    // An update needs the current record first, so it fails as well. The unreadable row stays as
    // it is and is not silently replaced by defaults plus the patch.
    await expect(services.updateSettings({ appearance: "dark" })).rejects.toThrow();
    expect(await storedSettingsText()).toBe(text);
  });
});

describe("reminders and the notifications setting", () => {
  // `offsetMs` counts only for a one-time reminder. A daily one ignores it and is set two hours
  // ahead, cut to the whole minute: made at 10:15:42, it triggers at 12:15:00.
  async function createReminder(offsetMs: number, recurrence?: "daily"): Promise<{ ok: boolean; id: string; message: string }> {
    const triggerAt =
      recurrence === undefined
        ? new Date(Date.now() + offsetMs).toISOString()
        : (() => {
            const next = new Date(Date.now() + 2 * HOUR);
            next.setSeconds(0, 0);
            return next.toISOString();
          })();
    const result = await services.actions.execute({
      name: "create_reminder",
      arguments: { title: "Take the bins out", triggerAt, ...(recurrence ? { recurrence } : {}) },
    });
    return result as { ok: boolean; id: string; message: string };
  }

  const statuses = async () => (await services.actions.reminders()).map((reminder: Reminder) => reminder.status);

  it("switching notifications off cancels everything and marks every reminder failed; switching on reschedules them", async () => {
    const once = await createReminder(HOUR);
    const daily = await createReminder(0, "daily");
    expect([once.ok, daily.ok]).toEqual([true, true]);
    // Compared as sets because the order of pending notifications does not matter. The device
    // knows each notification by the id of its reminder, which is why the same two ids are
    // expected again after switching back on.
    expect(new Set(await platform().notifications.pending())).toEqual(new Set([once.id, daily.id]));

    await services.updateSettings({ notifications: false });
    expect(await platform().notifications.pending()).toEqual([]);
    const off = await services.actions.reminders();
    expect(off.map((reminder) => reminder.status)).toEqual(["failed", "failed"]);
    // Clearing `notificationId` goes with the failed status: a reminder must not point at a
    // notification that has been cancelled.
    expect(off.every((reminder) => reminder.notificationId === undefined)).toBe(true);

    await services.updateSettings({ notifications: true });
    expect(await statuses()).toEqual(["scheduled", "scheduled"]);
    expect(new Set(await platform().notifications.pending())).toEqual(new Set([once.id, daily.id]));
  });

  it("saves a reminder made while notifications are off as failed, with the reason", async () => {
    await services.updateSettings({ notifications: false });
    const result = await createReminder(HOUR);
    // The id is generated, so it is taken from the result itself. The full sentence pins what the
    // user reads, and the check after it ties that sentence to the shared message builder.
    expect(result).toEqual({
      ok: false,
      id: result.id,
      message:
        "Reminder saved, but not scheduled. Enable notifications in Korvel Settings to schedule this reminder. Open Reminders to retry scheduling the saved reminder.",
    });
    expect(result.message).toBe(reminderNotScheduled(NOTIFICATIONS_OFF));
    expect(await statuses()).toEqual(["failed"]);
    expect(await platform().notifications.pending()).toEqual([]);
  });

  // Each condition is a function of the device because this table is built before `beforeEach` has
  // run, when there is no platform for the test to wrap yet.
  it.each([
    ["the user refuses notifications", (device: Platform) => ({ ...device, notifications: withNotificationAnswers(device.notifications, [false]) }), NOTIFICATIONS_NOT_ALLOWED],
    ["exact alarms are withheld", (device: Platform) => ({ ...device, korvelNative: withoutExactAlarms(device.korvelNative) }), EXACT_REMINDERS_NOT_ALLOWED],
  ])("saves a reminder as failed, with the device's reason, when %s", async (_name, condition, reason) => {
    installPlatform(condition(platform()));
    const result = await createReminder(HOUR);
    expect(result).toEqual({ ok: false, id: result.id, message: reminderNotScheduled(reason) });
    expect(await statuses()).toEqual(["failed"]);
  });

  it("takes back a notification whose scheduling was still in flight when notifications were switched off", async () => {
    const { facility, gate } = gateOperation(platform().notifications, "schedule");
    installPlatform({ ...platform(), notifications: facility });
    // The hold must be in place before the reminder is created, or the schedule call would run
    // straight through.
    const held = gate.holdNext();
    const creating = createReminder(HOUR);
    // Waits until the schedule call has really been made. Without this, notifications might be off
    // before scheduling began, which is the plain refusal tested above and not the race.
    await held.reached;
    await services.updateSettings({ notifications: false });
    // The held call completes only now, after switching off has finished its own cancelling. The
    // code that is creating the reminder must therefore notice the change itself and withdraw the
    // notification.
    held.release();
    const result = await creating;
    expect(result.ok).toBe(false);
    expect(result.message).toBe(reminderNotScheduled(SCHEDULING_CANCELLED));
    expect(await platform().notifications.pending()).toEqual([]);
    expect(await statuses()).toEqual(["failed"]);
  });
});

describe("reminders through switching notifications off and on", () => {
  // These tests wait for a real delivery, so the trigger is near: five seconds is still in the
  // future once the reminder is saved, and fits well within the 20-second limit the tests set.
  const SOON_MS = 5_000;

  async function createSoon(title: string): Promise<{ ok: boolean; id: string; message: string }> {
    const triggerAt = new Date(Date.now() + SOON_MS).toISOString();
    return (await services.actions.execute({ name: "create_reminder", arguments: { title, triggerAt } })) as {
      ok: boolean;
      id: string;
      message: string;
    };
  }

  // Resolves when the given notification is delivered, ignoring others, and then removes its own
  // subscription. It has no time limit of its own; if nothing arrives, the test's limit ends the
  // wait.
  function deliveryOf(id: string): Promise<void> {
    return new Promise((resolve) => {
      const subscription = platform().notifications.subscribeDeliveries((delivered) => {
        if (delivered.identifier !== id) return;
        subscription.remove();
        resolve();
      });
    });
  }

  const stored = async (id: string) => (await services.actions.reminders()).find((reminder) => reminder.id === id);

  it("keeps a delivered reminder delivered, and out of the brief's attention, through off and on", async () => {
    const created = await createSoon("Take the cake out");
    await deliveryOf(created.id);
    const delivered = await stored(created.id);
    // Delivery does not change the stored status: the reminder still reads "scheduled" and keeps
    // its notification id. Status alone cannot tell delivered from pending, so switching
    // notifications off needs another way to leave this one out.
    expect(delivered).toMatchObject({ status: "scheduled", notificationId: created.id });

    await services.updateSettings({ notifications: false });
    expect(await stored(created.id)).toEqual(delivered);
    await services.updateSettings({ notifications: true });
    expect(await stored(created.id)).toEqual(delivered);
    expect((await services.actions.today()).reminders).toEqual([]);
  }, 20_000);

  it("fires a reminder whose scheduling was in flight while notifications were switched off and on", async () => {
    const { facility, gate } = gateOperation(platform().notifications, "schedule");
    installPlatform({ ...platform(), notifications: facility });
    const held = gate.holdNext();
    const creating = createSoon("Leave for the train");
    await held.reached;
    // By the time the held call goes on, the setting has been off and is on again. The reminder
    // must survive the cancelling done in between, yet end with one notification, not one from the
    // held call and another from switching back on.
    await services.updateSettings({ notifications: false });
    await services.updateSettings({ notifications: true });
    held.release();
    const result = await creating;

    const reminder = await stored(result.id);
    expect(reminder).toMatchObject({ status: "scheduled", notificationId: result.id });
    expect(await platform().notifications.pending()).toEqual([result.id]);
    expect(result).toEqual({ ok: true, id: result.id, message: "Reminder scheduled on this device." });
    // A pending entry alone would not prove that the notification still works, so the test also
    // waits for it to fire.
    await deliveryOf(result.id);
  }, 20_000);
});

describe("a scheduling in flight when its reminder is gone", () => {
  it.each([
    [
      "notifications are switched off, the reminder deleted and notifications switched on again",
      async (id: string) => {
        // The deletion happens while notifications are off, so switching them on finds no reminder
        // to reschedule. A notification left at the end could come only from the held call.
        await services.updateSettings({ notifications: false });
        await services.actions.execute({ name: "delete_reminder", arguments: { id } });
        await services.updateSettings({ notifications: true });
      },
    ],
    [
      "all data is erased and Korvel is set up afresh",
      async () => {
        // Erasing is followed by an unlock and then by opening the database, because the closing
        // check reads the reminders from the new, empty one.
        await services.deleteAllData();
        await services.security.unlock();
        await services.db.open();
      },
    ],
  ])("leaves no notification behind when %s", async (_name, meanwhile) => {
    const { facility, gate } = gateOperation(platform().notifications, "schedule");
    installPlatform({ ...platform(), notifications: facility });
    const held = gate.holdNext();
    const creating = services.actions.execute({
      name: "create_reminder",
      arguments: { title: "Water the ferns", triggerAt: new Date(Date.now() + HOUR).toISOString() },
    });
    // `reached` yields the arguments of the held call. That gives the reminder's id while
    // `creating` is still unsettled and has returned nothing.
    const [reminder] = await held.reached;
    await meanwhile(reminder.identifier);
    held.release();
    // Whether the creation succeeds or rejects is left open here; what counts is that neither a
    // notification nor a reminder remains.
    await creating.catch(() => undefined);
    expect(await platform().notifications.pending()).toEqual([]);
    expect(await services.actions.reminders()).toEqual([]);
  });
});

describe("saving a reviewed capture", () => {
  // `changes` replaces whole properties. A test that alters one part of the draft has to spread a
  // complete draft itself, or title and content would be lost.
  function processed(title: string, changes: Partial<ProcessedCapture> = {}): ProcessedCapture {
    return {
      draft: { type: "note", title, content: `${title} — full text`, importance: 0.5, confidence: 0.8, sourceType: "text", metadata: {} },
      ...changes,
    };
  }

  // Writes a real file for the save to read. The random prefix keeps files of the same name apart
  // on disk, while the attachment keeps the plain name.
  function photoCapture(name = "receipt.jpg", size = 2048): CaptureInput {
    const path = join(test.device.home, "cache", `${crypto.randomUUID()}-${name}`);
    writeFileSync(path, new Uint8Array(size).fill(7));
    return { text: "", sourceType: "photo", attachment: { uri: `file://${path}`, name, mimeType: "image/jpeg" } };
  }

  const textCapture: CaptureInput = { text: "Lunch with Sam", sourceType: "text" };

  it("saves a text capture, listed at once, dropping a pending-attachment marker the draft carried", async () => {
    // A memory carrying this marker is held back from the list until its attachment is sealed. A
    // text capture has nothing to seal, so a marker arriving with the draft would hide it for good
    // if it were kept.
    const saved = await services.saveCapture(
      textCapture,
      processed("Lunch with Sam", { draft: { ...processed("Lunch with Sam").draft, metadata: { __pendingAttachment: true, place: "Deli" } } }),
      false,
    );
    expect(saved.metadata).toEqual({ place: "Deli" });
    expect((await services.memory.list({})).map((memory) => memory.id)).toEqual([saved.id]);
  });

  it("seals the attachment of a photo capture and lists the memory with it", async () => {
    const saved = await services.saveCapture(photoCapture(), processed("Receipt"), false);
    expect(saved.metadata).toEqual({});
    const [attachment] = await services.memory.attachments(saved.id);
    expect(attachment).toMatchObject({ memoryId: saved.id, name: "receipt.jpg", mimeType: "image/jpeg", size: 2048 });
    expect((await services.memory.get(saved.id))?.metadata).toEqual({});
  });

  // The folder may not exist before the first attachment is sealed, which counts as no files.
  const sealedFiles = () => {
    const folder = join(test.device.home, "documents", "korvel-attachments");
    return existsSync(folder) ? readdirSync(folder) : [];
  };
  // Counts the rows directly, since a memory still marked as pending would be missing from `list`
  // and a leftover would go unnoticed.
  const rows = async () => ({
    memories: (await services.db.all("SELECT id FROM memories", [])).length,
    attachments: (await services.db.all("SELECT id FROM attachments", [])).length,
  });

  // The cases break a photo save at different stages. Its order is memory row with marker,
  // attachment row, sealed file, then removal of the marker through `json_remove`. The last case
  // needs no fault: one byte over the limit is enough.
  it.each([
    [
      "the sealed file cannot be written",
      (device: Platform) => {
        const { facility, gate } = gateOperation(device.fileSystem, "writeBytes");
        // Only a write to a path ending in `.kva` fails, so other file writes go through and the
        // fault hits the sealing itself.
        gate.failNext(new Error("No space left on device."), ([uri]) => uri.endsWith(".kva"));
        return { ...device, fileSystem: facility };
      },
      () => photoCapture(),
    ],
    [
      "the attachment row cannot be stored before the file is sealed",
      (device: Platform) => ({
        ...device,
        sqlCipher: failingWhen(device.sqlCipher, "run", (_handle, sql) => /INSERT INTO attachments/.test(String(sql))),
      }),
      () => photoCapture(),
    ],
    [
      "the memory cannot be shown after the file was sealed",
      (device: Platform) => ({
        ...device,
        sqlCipher: failingWhen(device.sqlCipher, "run", (_handle, sql) => /json_remove/.test(String(sql))),
      }),
      () => photoCapture(),
    ],
    ["the file is larger than an attachment may be", (device: Platform) => device, () => photoCapture("scan.jpg", CONFIG.maxAttachmentBytes + 1)],
  ])("takes a save back whole when %s: no memory, row or sealed file, then or after the next unlock", async (_name, condition, capture) => {
    const device = platform();
    installPlatform(condition(device));
    await expect(services.saveCapture(capture(), processed("Passport scan"), false)).rejects.toThrow();
    // The working device is put back before the checks, so that the counts, the relock and the
    // second save do not run into the same fault.
    installPlatform(device);
    expect(await rows()).toEqual({ memories: 0, attachments: 0 });
    expect(sealedFiles()).toEqual([]);

    // Leftovers could also be picked up or finished at the next unlock, so the same emptiness is
    // checked again after one.
    await test.relock();
    expect(await services.memory.list({})).toEqual([]);
    expect(await rows()).toEqual({ memories: 0, attachments: 0 });
    expect(sealedFiles()).toEqual([]);
    // The draft is still there to save again, and that save is the one memory.
    const saved = await services.saveCapture(photoCapture(), processed("Passport scan"), false);
    expect((await services.memory.list({})).map((memory) => memory.id)).toEqual([saved.id]);
  });

  it("saves the memory with the refusal when a confirmed reminder lies in the past", async () => {
    const saved = await services.saveCapture(
      textCapture,
      processed("Dentist", {
        suggestedAction: { name: "create_reminder", arguments: { title: "Dentist", triggerAt: new Date(Date.now() - HOUR).toISOString() } },
      }),
      true,
    );
    // The action's refusal does not undo the save. Its reason is kept on the memory, both in the
    // returned object and in the stored one, and no reminder row exists.
    expect(saved.metadata.actionError).toBe(REMINDER_IN_PAST);
    expect((await services.memory.get(saved.id))?.metadata.actionError).toBe(REMINDER_IN_PAST);
    expect(await services.actions.reminders()).toEqual([]);
  });

  it("records the soft failure of a confirmed reminder that could not be scheduled", async () => {
    await services.updateSettings({ notifications: false });
    const saved = await services.saveCapture(
      textCapture,
      processed("Call mum", {
        suggestedAction: { name: "create_reminder", arguments: { title: "Call mum", triggerAt: new Date(Date.now() + HOUR).toISOString() } },
      }),
      true,
    );
    // Here the action reports failure in its result and the reminder is saved as failed, unlike
    // the past reminder above, which leaves none. Both end up in `actionError`.
    expect(saved.metadata.actionError).toBe(reminderNotScheduled(NOTIFICATIONS_OFF));
    const [reminder] = await services.actions.reminders();
    expect(reminder).toMatchObject({ status: "failed", linkedMemoryId: saved.id });
  });

  // "new" stands for the id of the memory about to be saved, which is unknown while the table is
  // built; null means that no task may exist.
  it.each([
    ["links a confirmed task to the new memory", true, {}, "new"],
    ["keeps a link the action already carries", true, { linkedMemoryId: "earlier-memory" }, "earlier-memory"],
    ["does not run an action the user did not confirm", false, {}, null],
  ])("%s", async (_name, confirmed, extra, expected) => {
    const saved = await services.saveCapture(
      textCapture,
      processed("Book flights", { suggestedAction: { name: "create_task", arguments: { title: "Book flights", ...extra } } }),
      confirmed,
    );
    const tasks = await services.actions.tasks();
    if (expected === null) expect(tasks).toEqual([]);
    else expect(tasks.map((task) => task.linkedMemoryId)).toEqual([expected === "new" ? saved.id : expected]);
    expect(saved.metadata.actionError).toBeUndefined();
  });

  /** Every call the services make of the real engine, with the statements each one carries. */
  function recordEngineCalls(): { calls: { operation: string; statements: string[] }[] } {
    const device = platform();
    const calls: { operation: string; statements: string[] }[] = [];
    const engine = new Proxy(device.sqlCipher, {
      get(target, property, receiver) {
        const value: unknown = Reflect.get(target, property, receiver);
        if (typeof value !== "function") return value;
        return (...args: unknown[]) => {
          const [, sql] = args;
          // The second argument is either one SQL text or a list of statements. A list is recorded
          // as a single call, which is how a call count can be lower than the number of rows
          // written.
          const statements = Array.isArray(sql) ? sql.map((statement: { sql: string }) => statement.sql) : [String(sql)];
          calls.push({ operation: String(property), statements });
          // Runs on the real engine and not on the proxy, so calls the engine makes to its own
          // methods are not counted.
          return (value as (...parameters: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    installPlatform({ ...device, sqlCipher: engine });
    return { calls };
  }

  /** How many statements wrote rows of each table, by the way they wrote them. */
  function writesByTable(calls: readonly { statements: string[] }[]): Record<string, number> {
    const writes: Record<string, number> = {};
    for (const sql of calls.flatMap((call) => call.statements)) {
      // Keys combine verb and table, such as "UPDATE memories". `\w+` takes the whole table name,
      // so `memories_fts` is counted apart from `memories`. Reads do not match and are skipped.
      const write = /^\s*(INSERT INTO|UPDATE|DELETE FROM)\s+(\w+)/i.exec(sql);
      if (write) writes[`${write[1].toUpperCase()} ${write[2]}`] = (writes[`${write[1].toUpperCase()} ${write[2]}`] ?? 0) + 1;
    }
    return writes;
  }

  it.each([
    ["a text capture", 1, { "INSERT INTO memories": 1, "INSERT INTO memories_fts": 1 }, () => textCapture],
    [
      "a photo capture",
      // The memory with its full-text row, the attachment's row before its file, the marker after it.
      3,
      { "INSERT INTO memories": 1, "INSERT INTO memories_fts": 1, "INSERT INTO attachments": 1, "UPDATE memories": 1 },
      () => photoCapture(),
    ],
  ])("writes each row of %s once, in %i calls of the database", async (_name, expectedCalls, expectedWrites, capture) => {
    const input = capture();
    const { calls } = recordEngineCalls();
    const saved = await services.saveCapture(input, processed("Receipt"), false);
    // Reads count too, so an extra lookup during a save would fail here. For the photo, four
    // writes fit in three calls because the memory and its full-text row travel together. The
    // check comes before `get`, which would add to the same live list.
    expect(calls).toHaveLength(expectedCalls);
    expect(writesByTable(calls)).toEqual(expectedWrites);
    // The marker's update leaves the rest of the stored memory as it was written.
    expect(await services.memory.get(saved.id)).toEqual(saved);
  });

  it("saves two captures side by side", async () => {
    const [one, two] = await Promise.all([
      services.saveCapture(photoCapture("one.jpg"), processed("One"), false),
      services.saveCapture(photoCapture("two.jpg"), processed("Two"), false),
    ]);
    expect(new Set((await services.memory.list({})).map((memory) => memory.id))).toEqual(new Set([one.id, two.id]));
    expect(await services.memory.attachments()).toHaveLength(2);
  });

  // Only the title is blank; the content built from it still holds text. The refusal therefore
  // rests on the title alone.
  it("refuses a draft that fails its check and saves nothing", async () => {
    await expect(services.saveCapture(textCapture, processed("   "), false)).rejects.toThrow();
    expect(await services.memory.list({})).toEqual([]);
  });
});

describe("removing memories and measuring storage", () => {
  it("deletes the sealed files of a removed memory and of a removed attachment", async () => {
    // Lists through the platform's file system, whose entries have the same form as
    // `encryptedPath` and can be compared with it directly.
    const sealedFiles = async () => {
      const directory = `${platform().fileSystem.documentDirectory}korvel-attachments/`;
      return (await platform().fileSystem.info(directory)).exists ? platform().fileSystem.list(directory) : [];
    };
    const capture = (name: string): CaptureInput => {
      const path = join(test.device.home, "cache", name);
      writeFileSync(path, "bytes");
      return { text: "", sourceType: "document", attachment: { uri: `file://${path}`, name, mimeType: "text/plain" } };
    };
    const draft = { type: "document" as const, title: "Doc", content: "Doc", importance: 0.5, confidence: 0.5, sourceType: "document" as const, metadata: {} };
    const first = await services.saveCapture(capture("a.txt"), { draft }, false);
    const second = await services.saveCapture(capture("b.txt"), { draft }, false);
    expect(await sealedFiles()).toHaveLength(2);

    await services.memory.remove(first.id);
    const [kept] = await services.memory.attachments(second.id);
    expect(await sealedFiles()).toEqual([kept.encryptedPath]);
    await services.memory.removeAttachment(kept.id);
    expect(await sealedFiles()).toEqual([]);
    // Removing an id that does not exist resolves quietly, so a repeated removal needs no check
    // beforehand.
    await services.memory.removeAttachment("not-an-attachment");
  });

  it("reports nothing but the database file for an empty installation", async () => {
    const stats = await services.storageStats();
    expect(stats.database).toBeGreaterThan(0);
    // The size of the database file varies, so it is taken from the result; the total has to equal
    // it because every other part is zero.
    expect(stats).toEqual({ database: stats.database, images: 0, documents: 0, audio: 0, models: 0, total: stats.database, memoryCount: 0 });
  });

  it("counts attachments by kind at their plaintext sizes", async () => {
    const attach = async (name: string, mimeType: string, size: number) => {
      const path = join(test.device.home, "cache", name);
      writeFileSync(path, new Uint8Array(size).fill(1));
      const draft = { type: "document" as const, title: name, content: name, importance: 0.5, confidence: 0.5, sourceType: "document" as const, metadata: {} };
      await services.saveCapture({ text: "", sourceType: "document", attachment: { uri: `file://${path}`, name, mimeType } }, { draft }, false);
    };
    await attach("scan.pdf", "application/pdf", 300);
    await attach("note.m4a", "audio/mp4", 200);
    await attach("photo.png", "image/png", 100);
    await attach("data.csv", "text/csv", 50);
    const stats = await services.storageStats();
    // The PDF and the CSV both count as documents, 300 + 50 = 350 bytes. The sizes are those of
    // the files as written above, not of their sealed copies, and each of the four files made one
    // memory.
    expect(stats).toMatchObject({ images: 100, documents: 350, audio: 200, models: 0, memoryCount: 3 + 1 });
    // 100 for images, 350 for documents and 200 for audio make the 650 bytes on top of the
    // database.
    expect(stats.total).toBe(stats.database + 650);
  });
});
