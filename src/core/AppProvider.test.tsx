/*
 * Drives AppProvider through unlocking, locking, settings changes and moves between foreground and
 * background, using a fresh simulated device for each test. A probe component publishes the
 * current session to a module variable, through which the tests act and observe; database reads
 * and the privacy shield serve as outside evidence of the lock. Time is faked, so an absence can
 * pass with or without timers firing. Tests start the app first and wrap most state changes in
 * act, so that React has rendered before the session is read.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAppDevice, type AppDevice } from "../../test/support/appDevice";
import { failingOnCall } from "../../test/support/faults";
import type { HeadlessDialogs } from "../platform/headless";
import { gateOperation } from "../platform/operationGate";
import { installPlatform } from "../platform/platform";
import { AppProvider } from "./AppProvider";
import { FALLBACK_MESSAGE, type LockDelaySeconds } from "./base";
import { useServices, useSession, useSessionStatus, type SessionState, type SessionStatus } from "./session";

const SHIELD = "Korvel privacy screen";
const MINUTE = 60_000;

let device: AppDevice;
/**
 * Replaced on each render of Probe, so it shows the state last rendered, not necessarily the
 * latest one.
 */
let session: SessionState;

function Probe() {
  session = useSession();
  return null;
}

function startApp() {
  return render(
    <AppProvider>
      <Probe />
    </AppProvider>,
  );
}

/**
 * Waits one turn of the real event loop, so that promise callbacks already queued can run and
 * React can apply their updates. It works under fake timers because setImmediate is not faked.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setImmediate(resolve));
  });
}

/**
 * Needs a started app. The settings can be changed only after the unlock, and the change does not
 * count a revision, so the session is left at revision 1 after a first unlock.
 */
async function unlocked(delay: LockDelaySeconds = 300): Promise<void> {
  await act(() => session.unlock());
  expect(session.unlocked).toBe(true);
  await act(() => session.updateSettings({ lockDelaySeconds: delay }));
}

/**
 * The async wrapper turns an error thrown while reaching the database into a rejection, so tests
 * can expect a locked database in one way.
 */
function databaseRead(): Promise<unknown> {
  return (async () => session.services.db.first("SELECT 1 AS one"))();
}

function shieldShown(): boolean {
  return screen.queryByLabelText(SHIELD) !== null;
}

async function moveTo(state: "active" | "inactive" | "background"): Promise<void> {
  await act(async () => device.appState.moveTo(state));
  await settle();
}

/** Lets time pass while the app is away; a suspended app's timers do not run. */
async function away(milliseconds: number, timersRun: boolean): Promise<void> {
  // Advancing the timers moves the clock and fires whatever falls due. Setting the system time
  // moves only the clock, so an overdue lock has to be noticed by comparing times on return.
  await act(async () => {
    if (timersRun) await vi.advanceTimersByTimeAsync(milliseconds);
    else vi.setSystemTime(Date.now() + milliseconds);
  });
  await settle();
}

beforeEach(async () => {
  device = await createAppDevice();
  // Only these three are faked. Date has to move together with the timeouts, while setImmediate
  // must stay real for settle.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  device.dispose();
});

describe("the app session", () => {
  it("starts locked with the default settings and refuses screen capture under its key", async () => {
    startApp();
    await settle();
    expect(session).toMatchObject({ unlocked: false, busy: false, error: "", revision: 0 });
    expect(session.settings.lockDelaySeconds).toBe(300);
    expect(device.screenCapture.preventedBy()).toEqual(["korvel"]);
  });

  it("unlocks after device authentication and counts a revision", async () => {
    startApp();
    await act(() => session.unlock());
    expect(session).toMatchObject({ unlocked: true, busy: false, error: "", revision: 1 });
    expect(device.typist.prompts.map((prompt) => prompt.promptMessage)).toEqual(["Unlock your private Korvel"]);
  });

  it("shows one prompt when unlock is asked for twice", async () => {
    startApp();
    // The second call is made while the first is still under way and must not bring up a prompt of
    // its own.
    await act(() => Promise.all([session.unlock(), session.unlock()]));
    expect(device.typist.prompts).toHaveLength(1);
    expect(session.unlocked).toBe(true);
  });

  it("stays locked with the reason when authentication is cancelled, and clears it on the next try", async () => {
    startApp();
    device.typist.answer = null;
    await act(() => session.unlock());
    expect(session).toMatchObject({ unlocked: false, busy: false, error: "Authentication was cancelled or unsuccessful." });
    device.typist.answer = "correct horse 2468";
    // Holding the prompt open makes the state in the middle of an unlock visible: busy, with the
    // earlier error already cleared.
    const hold = device.typist.holdNextPrompt();
    let unlocking: Promise<void> = Promise.resolve();
    // The callback returns nothing, so act does not wait for the unlock, which cannot finish
    // before the prompt is released.
    act(() => {
      unlocking = session.unlock();
    });
    await act(() => hold.shown);
    expect(session).toMatchObject({ busy: true, error: "" });
    hold.release();
    await act(() => unlocking);
    expect(session.unlocked).toBe(true);
  });

  it("locks on request and keeps the settings last read", async () => {
    startApp();
    await unlocked(60);
    await act(() => session.lock());
    expect(session.unlocked).toBe(false);
    expect(session.settings.lockDelaySeconds).toBe(60);
    await expect(databaseRead()).rejects.toThrow("Korvel is locked.");
  });

  it("dismisses the confirmation dialogs open at a lock as cancelled, so none shows a memory over the unlock screen", async () => {
    startApp();
    await unlocked();
    const dialogs = device.platform.dialogs as HeadlessDialogs;
    const pressed: string[] = [];
    // The first dialog has a cancel button, whose handler must run on the lock so that the code
    // behind it learns the outcome; the second has no buttons and must simply close.
    dialogs.alert("Delete “Passport number 4711”?", "This cannot be undone.", [
      { text: "Cancel", style: "cancel", onPress: () => pressed.push("cancel") },
      { text: "Delete", style: "destructive", onPress: () => pressed.push("delete") },
    ]);
    dialogs.alert("Saved", "“Passport number 4711” is saved.");
    await act(() => session.lock());
    expect(dialogs.open()).toEqual([]);
    // Exactly one entry: the lock must not trigger the destructive button.
    expect(pressed).toEqual(["cancel"]);
  });

  it("leaves the shell unrendered by a refresh, which reaches only the readers of the revision", async () => {
    // Collects one entry per render of Shell, which reads the status but not the revision.
    const shellSeen: SessionStatus[] = [];
    function Shell() {
      shellSeen.push(useSessionStatus());
      return null;
    }
    render(
      <AppProvider>
        <Shell />
        <Probe />
      </AppProvider>,
    );
    await unlocked();
    const renders = shellSeen.length;
    act(() => session.refresh());
    // The refresh takes the revision from 1 to 2 while the number of Shell renders stays the same.
    // The settings belong to the status, so the change that follows does reach Shell.
    expect(session.revision).toBe(2);
    expect(shellSeen).toHaveLength(renders);
    await act(() => session.updateSettings({ lockDelaySeconds: 60 }));
    expect(shellSeen.at(-1)?.settings.lockDelaySeconds).toBe(60);
  });

  it("counts a revision on every refresh", async () => {
    startApp();
    await unlocked();
    act(() => session.refresh());
    act(() => session.refresh());
    // One from the unlock and one from each of the two refreshes.
    expect(session.revision).toBe(3);
  });

  it("lets a failed settings change reach the caller and keeps the settings", async () => {
    startApp();
    await unlocked(900);
    // 120 is not an accepted delay. The cast gets it past the compiler, so that the check at run
    // time is what refuses it.
    await expect(session.updateSettings({ lockDelaySeconds: 120 as LockDelaySeconds })).rejects.toThrow();
    expect(session.settings.lockDelaySeconds).toBe(900);
  });

  it("locks again with the fixed sentence when reconciling reminders fails after the unlock", async () => {
    // The first call to pending fails, which hits the reconciling of reminders after the unlock.
    // Revision 1 below shows that the unlock had already been counted when the session was locked
    // again.
    installPlatform({
      ...device.platform,
      notifications: failingOnCall(device.platform.notifications, "pending", 1),
    });
    startApp();
    await act(() => session.unlock());
    await settle();
    expect(session).toMatchObject({ unlocked: false, busy: false, error: FALLBACK_MESSAGE, revision: 1 });
    // Retried until the read is refused, so the test does not depend on how soon the database
    // closes after the state changes.
    await vi.waitFor(() => expect(databaseRead()).rejects.toThrow("Korvel is locked."));
  });

  it("fails the unlock with the fixed sentence when the stored settings no longer validate", async () => {
    startApp();
    await unlocked();
    // Writes to the table directly, because updateSettings would refuse this value. The lock and
    // unlock that follow make the session read the stored settings again.
    await session.services.db.run("UPDATE settings SET value=? WHERE key=?", ['{"lockDelaySeconds":120}', "app"]);
    await act(() => session.lock());
    await act(() => session.unlock());
    expect(session).toMatchObject({ unlocked: false, error: FALLBACK_MESSAGE });
  });

  it.each([
    ["useSession", useSession],
    ["useServices", useServices],
  ])("%s outside the provider fails with a plain error", (_name, accessor) => {
    // React reports errors thrown while rendering to the console; silencing it keeps the expected
    // failure out of the output. The hook after each test restores it.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    function Outside() {
      accessor();
      return null;
    }
    expect(() => render(<Outside />)).toThrow("AppProvider missing");
  });

  it("allows screen capture again and locks when the provider ends", async () => {
    const view = startApp();
    await unlocked();
    view.unmount();
    // Unmounting returns at once, while the clean-up it starts may still need a turn to finish.
    await settle();
    expect(device.screenCapture.preventedBy()).toEqual([]);
    await expect(databaseRead()).rejects.toThrow("Korvel is locked.");
  });
});

describe("auto-lock", () => {
  it("with delay 0 locks as soon as the app leaves the foreground", async () => {
    startApp();
    await unlocked(0);
    await moveTo("background");
    // No time passes; advancing by zero only fires a timer that is already due.
    await away(0, true);
    expect(session.unlocked).toBe(false);
  });

  // The default delay is 300 seconds, or five minutes, and the limit is inclusive: exactly five
  // minutes locks, four do not. The suspended rows fire no timers, so they prove that the return
  // itself checks the time spent away.
  it.each([
    { away: "four minutes", time: 4 * MINUTE, timersRun: true, stays: true },
    { away: "four minutes suspended", time: 4 * MINUTE, timersRun: false, stays: true },
    { away: "five minutes", time: 5 * MINUTE, timersRun: true, stays: false },
    { away: "five minutes suspended", time: 5 * MINUTE, timersRun: false, stays: false },
    { away: "an hour suspended", time: 60 * MINUTE, timersRun: false, stays: false },
  ])("with the default delay, returning after $away leaves the app unlocked: $stays", async ({ time, timersRun, stays }) => {
    startApp();
    await unlocked(300);
    await moveTo("background");
    await away(time, timersRun);
    await moveTo("active");
    // Once the shield is gone the return has been dealt with, so the lock state read next is the
    // settled one.
    await vi.waitFor(() => expect(shieldShown()).toBe(false));
    expect(session.unlocked).toBe(stays);
  });

  // Counted from the first departure, 40 and 30 seconds make 70, which exceeds the delay of 60.
  // Counting anew from the second move to the background would give only 30 and leave the app
  // unlocked.
  it("keeps the time of the first departure when the app passes through several states", async () => {
    startApp();
    await unlocked(60);
    await moveTo("background");
    await away(40_000, false);
    await moveTo("inactive");
    await moveTo("background");
    await away(30_000, false);
    await moveTo("active");
    expect(session.unlocked).toBe(false);
  });

  it("with -1 never locks on leaving, though the shield still hides the content", async () => {
    startApp();
    await unlocked(-1);
    await moveTo("background");
    expect(shieldShown()).toBe(true);
    // A full day with timers running, so a countdown started in spite of -1 would have fired.
    await away(24 * 60 * MINUTE, true);
    await moveTo("active");
    expect(session.unlocked).toBe(true);
    expect(shieldShown()).toBe(false);
  });

  it("a transient inactive state shows the shield and returning hides it without locking", async () => {
    startApp();
    await unlocked(0);
    // Even with delay 0, ten minutes of inactive do not lock: the countdown belongs to the
    // background state, whereas the shield appears in both.
    await moveTo("inactive");
    expect(shieldShown()).toBe(true);
    await away(10 * MINUTE, true);
    await moveTo("active");
    expect(shieldShown()).toBe(false);
    expect(session.unlocked).toBe(true);
  });

  it("shows the shield while locked too, with its fixed texts", async () => {
    startApp();
    await moveTo("background");
    const shield = screen.getByLabelText(SHIELD);
    // textContent joins the name and the sentence without a space between them.
    expect(shield.textContent).toBe("KorvelYour memory. Your AI. Your device.");
    await moveTo("active");
    expect(shieldShown()).toBe(false);
  });
});

describe("unlocks overtaken by the app leaving", () => {
  // Starts an unlock and returns once its prompt is on screen. Callers must release the prompt
  // before awaiting finished, which would otherwise never settle. The promise is kept in a
  // variable because awaiting it inside act would block on the held prompt.
  async function unlockWithPromptHeld() {
    const hold = device.typist.holdNextPrompt();
    let unlocking: Promise<void> = Promise.resolve();
    act(() => {
      unlocking = session.unlock();
    });
    await act(() => hold.shown);
    return { release: hold.release, finished: () => act(() => unlocking) };
  }

  it("a prompt on screen starts no lock countdown, and no shield before the app leaves", async () => {
    startApp();
    // Stores delay 0 and then locks; the setting survives the lock, so a countdown wrongly started
    // during the prompt would take effect at once.
    await unlocked(0);
    await act(() => session.lock());
    const prompt = await unlockWithPromptHeld();
    expect(shieldShown()).toBe(false);
    await moveTo("background");
    expect(shieldShown()).toBe(true);
    await away(MINUTE, true);
    await moveTo("active");
    expect(shieldShown()).toBe(false);
    // The app is in the foreground again when the prompt ends, so the unlock counts despite the
    // minute spent away.
    prompt.release();
    await prompt.finished();
    expect(session).toMatchObject({ unlocked: true, error: "" });
  });

  it("leaving during the prompt and the prompt ending in the background leaves the app locked without a message", async () => {
    startApp();
    const prompt = await unlockWithPromptHeld();
    await moveTo("background");
    expect(shieldShown()).toBe(true);
    // Here the prompt ends while the app is still in the background, so its success is dropped.
    // Returning later does not bring it back, and the user sees no error.
    prompt.release();
    await prompt.finished();
    await settle();
    expect(session).toMatchObject({ unlocked: false, busy: false, error: "" });
    await moveTo("active");
    expect(session.unlocked).toBe(false);
    await expect(databaseRead()).rejects.toThrow("Korvel is locked.");
  });

  it("a lock during the prompt drops the unlock's result", async () => {
    startApp();
    const prompt = await unlockWithPromptHeld();
    await act(() => session.lock());
    prompt.release();
    await prompt.finished();
    // Revision 0 shows that the dropped unlock was never counted, and busy is cleared although the
    // result went unused.
    expect(session).toMatchObject({ unlocked: false, busy: false, error: "", revision: 0 });
  });

  it("moving to the background after the prompt but before the unlock ends leaves the app locked without a message", async () => {
    // Holds the opening of the database, a later step than the prompt, to reach the gap between
    // authentication and the end of the unlock.
    const { facility, gate } = gateOperation(device.platform.sqlCipher, "open");
    installPlatform({ ...device.platform, sqlCipher: facility });
    startApp();
    // The prompt has ended in the foreground by the time the database opens.
    const held = gate.holdNext();
    let unlocking: Promise<void> = Promise.resolve();
    act(() => {
      unlocking = session.unlock();
    });
    await act(() => held.reached);
    // Moves the device directly instead of through the helper, so the held opening is released
    // with no turn of the event loop in between.
    device.appState.moveTo("background");
    held.release();
    await act(() => unlocking);
    expect(session).toMatchObject({ unlocked: false, busy: false, error: "" });
    // The database had been allowed to open, so this shows that the overtaken unlock does not
    // leave it readable.
    await expect(databaseRead()).rejects.toThrow("Korvel is locked.");
  });
});
