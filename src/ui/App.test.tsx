/*
 * Renders the app on a test device and drives it through its buttons, from the unlock screen
 * through onboarding to the main view. Each test starts with a new device, whose typist answers
 * the prompts and whose colour scheme the test can change. Tests that need more than the screens
 * offer render the same composition with a probe that exposes the session. A held prompt freezes
 * an unlock midway, so the screen can be inspected while it is busy.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAppDevice, type AppDevice } from "../../test/support/appDevice";
import { click } from "../../test/support/click";
import { cssColour } from "../../test/support/colours";
import { failingOnCall } from "../../test/support/faults";
import { AppProvider } from "../core/AppProvider";
import { FALLBACK_MESSAGE } from "../core/base";
import { useSession, type SessionState } from "../core/session";
import { installPlatform } from "../platform/platform";
import { App } from "./App";
import { AppNavigation } from "./AppNavigation";
import { dark, light } from "./theme";
import { ThemeProvider } from "./ThemeProvider";

/**
 * Testing Library trims text and collapses whitespace by default, which would turn the line break
 * in a title into a space. Returning the text untouched makes the match depend on the line break.
 */
const exact = { normalizer: (text: string) => text };
let device: AppDevice;

beforeEach(async () => {
  device = await createAppDevice();
});

afterEach(() => {
  // Runs here and not at the end of a test, so a mocked console is restored even when that test
  // fails halfway.
  vi.restoreAllMocks();
  device.dispose();
});

function button(name: string): HTMLElement {
  return screen.getByRole("button", { name });
}

async function press(name: string): Promise<void> {
  // Passes a function and not an element, so the button can be looked up at the time of the click.
  await click(() => button(name));
}

/**
 * `setImmediate` fires after the promise callbacks already queued, so work started by a render
 * gets its turn, and `act` applies the state updates that result.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setImmediate(resolve));
  });
}

/** The root composition with a view that hands the test the session, for what no screen offers yet. */
function renderShellWithSession(): () => SessionState {
  let session: SessionState | undefined;
  function Probe() {
    // Overwritten at each render of the probe. The function returned below reads the variable when
    // called, so tests call `session()` anew after a change and do not keep an old result.
    session = useSession();
    return null;
  }
  render(
    <SafeAreaProvider>
      <AppProvider>
        <ThemeProvider>
          <AppNavigation />
          <Probe />
        </ThemeProvider>
      </AppProvider>
    </SafeAreaProvider>,
  );
  return () => {
    if (session === undefined) throw new Error("The session has not rendered.");
    return session;
  };
}

/** An unlock derives the key in full: waiting for one takes the suite's wait, not vi.waitFor's one second. */
async function unlockThroughTheScreen(): Promise<void> {
  await press("Unlock Korvel");
  // The button stays after a failed unlock, so this wait then times out and the test does not run
  // on against a locked app.
  await waitFor(() => expect(screen.queryByRole("button", { name: "Unlock Korvel" })).toBeNull());
}

async function finishOnboarding(choice?: string): Promise<void> {
  // Three presses lead from page 1 to page 4, the only page that offers the privacy choice.
  // Without `choice` the preselected mode stays.
  for (let page = 0; page < 3; page += 1) await press("Continue");
  if (choice) await press(choice);
  await press("Capture my first memory");
  // The welcome text leaves only when the choice has been saved, so the callers may read the
  // stored settings next.
  await vi.waitFor(() => expect(screen.queryByText(/Welcome to Korvel/)).toBeNull());
}

describe("the unlock screen", () => {
  it.each([
    "Korvel",
    "Your private\nsecond brain.",
    "Tell it once. Korvel remembers.",
    "✦",
    "Made for your device",
    "Your memories are encrypted and protected with your device authentication. Unlock to pick up where you left off.",
    "Unlock Korvel",
    "Set up a device passcode or biometrics if authentication is unavailable. Every new launch is protected.",
    "Your memory. Your AI. Your device.",
  ])("shows %j while locked", async (text) => {
    render(<App />);
    expect(screen.getByText(text, exact)).toBeTruthy();
  });

  it("is all there is while locked: no navigation, and nothing unlocks without the press", async () => {
    render(<App />);
    // Gives an unlock that starts by itself the chance to show a prompt; without the wait, finding
    // none would prove little.
    await settle();
    expect(screen.getAllByRole("button").map((element) => element.getAttribute("aria-label"))).toEqual(["Unlock Korvel"]);
    expect(device.typist.prompts).toHaveLength(0);
  });

  it("shows the busy indicator and cannot be pressed while the unlock runs", async () => {
    render(<App />);
    // Set up before the press, because the press is what opens the prompt.
    const hold = device.typist.holdNextPrompt();
    await press("Unlock Korvel");
    await act(() => hold.shown);
    expect(button("Unlock Korvel").getAttribute("aria-disabled")).toBe("true");
    expect(screen.getByRole("progressbar")).toBeTruthy();
    // Pressed again while disabled; the count of one prompt at the end shows that nothing came of
    // it.
    await press("Unlock Korvel");
    hold.release();
    await waitFor(() => expect(screen.getByText(/Welcome to Korvel/)).toBeTruthy());
    expect(device.typist.prompts).toHaveLength(1);
  });

  it("shows why an unlock failed and clears it on the next press", async () => {
    render(<App />);
    device.typist.answer = null;
    await press("Unlock Korvel");
    const notice = await screen.findByText("Authentication was cancelled or unsuccessful.");
    expect(notice.getAttribute("aria-live")).toBe("polite");
    device.typist.answer = "correct horse 2468";
    // Freezes the second attempt at its prompt. The notice must already be gone there, so it was
    // the press that cleared it and not the successful unlock.
    const hold = device.typist.holdNextPrompt();
    await press("Unlock Korvel");
    await act(() => hold.shown);
    expect(screen.queryByText("Authentication was cancelled or unsuccessful.")).toBeNull();
    hold.release();
    await waitFor(() => expect(screen.getByText(/Welcome to Korvel/)).toBeTruthy());
  });
});

describe("onboarding", () => {
  const pages = [
    ["1 of 4", "Your private\nsecond brain.", "A quiet place for everything you want to remember.", "Your memory. Your AI. Your device."],
    [
      "2 of 4",
      "Tell it once.\nKorvel remembers.",
      "Capture a thought, a receipt, a person, or something you need to do. Find it when you need it.",
      "Capture → understand → remember → retrieve.",
    ],
    [
      "3 of 4",
      "Your life stays\non your device.",
      "Encrypted memories. Offline search. Local AI. No cloud uploads by default.",
      "Your database, indexes and attachments stay encrypted at rest.",
    ],
    [
      "4 of 4",
      "Choose your\nprivacy mode.",
      "Private is recommended. Hybrid leaves room for explicit cloud permissions in a future version; cloud AI is disabled in this release.",
      "You stay in control of what you capture and what you delete.",
    ],
  ] as const;

  // Puts the page number in front of each row, giving 1, "1 of 4", title and so on; the test name
  // takes the first two values.
  it.each(pages.map((page, index) => [index + 1, ...page] as const))(
    "page %d reads “Welcome to Korvel · %s” with its title, subtitle and card",
    async (number, count, title, subtitle, card) => {
      render(<App />);
      await unlockThroughTheScreen();
      // Page n takes n − 1 presses, so page 3 needs two and page 1 none.
      for (let page = 1; page < number; page += 1) await press("Continue");
      for (const text of [`Welcome to Korvel · ${count}`, title, subtitle, "Remember less. Live more."]) {
        expect(screen.getByText(text, exact)).toBeTruthy();
      }
      // The first page's card repeats the screen's footer.
      const footer = "Your memory. Your AI. Your device.";
      expect(screen.getAllByText(card, exact)).toHaveLength(card === footer ? 2 : 1);
      expect(screen.queryByRole("button", { name: "Back" }) !== null).toBe(number > 1);
      expect(screen.queryByRole("button", { name: "Hybrid" }) !== null).toBe(number === 4);
      expect(screen.getByRole("button", { name: number === 4 ? "Capture my first memory" : "Continue" })).toBeTruthy();
    },
  );

  it("keeps the privacy choice when going back from page 4 to page 3 and forward again", async () => {
    render(<App />);
    await unlockThroughTheScreen();
    for (let page = 0; page < 3; page += 1) await press("Continue");
    // Checks the preselected mode first, so that finding Hybrid selected later can only come from
    // the press.
    expect(button("Private · recommended").getAttribute("aria-pressed")).toBe("true");
    await press("Hybrid");
    await press("Back");
    expect(screen.getByText("Welcome to Korvel · 3 of 4")).toBeTruthy();
    await press("Continue");
    expect(button("Hybrid").getAttribute("aria-pressed")).toBe("true");
    expect(button("Private · recommended").getAttribute("aria-pressed")).toBe("false");
  });

  it.each([
    ["Hybrid", "hybrid"],
    [undefined, "private"],
  ])("finishing with %s stores the privacy mode %s and opens the main view", async (choice, mode) => {
    const session = renderShellWithSession();
    await unlockThroughTheScreen();
    await finishOnboarding(choice);
    // Reads the settings back through the services, so the test covers what was stored and not
    // just what the screen shows.
    const stored = await session().services.settings();
    expect(stored).toMatchObject({ onboardingComplete: true, privacyMode: mode });
    expect(screen.queryByRole("button", { name: "Unlock Korvel" })).toBeNull();
  });

  it("keeps the last page open with the reason when saving the choice fails, and lets the user press again", async () => {
    const session = renderShellWithSession();
    await unlockThroughTheScreen();
    for (let page = 0; page < 3; page += 1) await press("Continue");
    await press("Hybrid");
    // The vault locks underneath the shell, so the settings cannot be written.
    await act(() => session().services.security.lock());
    await press("Capture my first memory");
    // The user sees the general fallback text here, not the storage error behind it.
    await screen.findByText(FALLBACK_MESSAGE);
    expect(screen.getByText("Welcome to Korvel · 4 of 4")).toBeTruthy();
    // A button that can be pressed carries no `aria-disabled` at all, hence null and not "false".
    expect(button("Capture my first memory").getAttribute("aria-disabled")).toBeNull();
    expect(button("Hybrid").getAttribute("aria-pressed")).toBe("true");
  });

  it("is not shown again after a lock once it is complete", async () => {
    const session = renderShellWithSession();
    await unlockThroughTheScreen();
    await finishOnboarding();
    // This lock goes through the app's own session, so the unlock screen comes back. Locking
    // `services.security` directly, as in the failed save above, leaves the current page open.
    await act(() => session().lock());
    expect(button("Unlock Korvel")).toBeTruthy();
    await unlockThroughTheScreen();
    expect(screen.queryByText(/Welcome to Korvel/)).toBeNull();
  });

  it("starts again at page 1 when the app locks in between", async () => {
    const session = renderShellWithSession();
    await unlockThroughTheScreen();
    await press("Continue");
    // Page 2 was open at this point. The position is not kept across a lock; only finished
    // onboarding is.
    await act(() => session().lock());
    await unlockThroughTheScreen();
    expect(screen.getByText("Welcome to Korvel · 1 of 4")).toBeTruthy();
  });
});

describe("the palette", () => {
  function titleColour(): string {
    return getComputedStyle(screen.getByText("Your private\nsecond brain.", exact)).color;
  }

  it("follows the device's scheme at once while the appearance is system", async () => {
    render(<App />);
    expect(titleColour()).toBe(cssColour(light.text));
    // The change is made within `act`, so the new colours are rendered before the next line reads
    // them.
    await act(async () => device.colorScheme.change("dark"));
    expect(titleColour()).toBe(cssColour(dark.text));
    await act(async () => device.colorScheme.change("light"));
    expect(titleColour()).toBe(cssColour(light.text));
  });

  it("redraws a button in the palette in force on each change of the scheme", async () => {
    render(<App />);
    const buttonTitleColour = () => getComputedStyle(screen.getByText("Unlock Korvel", exact)).color;
    // Goes back to dark at the end to show that a palette used before is applied again.
    for (const [scheme, palette] of [["dark", dark], ["light", light], ["dark", dark]] as const) {
      await act(async () => device.colorScheme.change(scheme));
      expect(buttonTitleColour()).toBe(cssColour(palette.background));
    }
  });

  it.each([
    ["light", "dark", light],
    ["dark", "light", dark],
  ] as const)("with appearance %s ignores a %s device", async (appearance, scheme, palette) => {
    const session = renderShellWithSession();
    await unlockThroughTheScreen();
    // Settings can be written only while unlocked, and the title that `titleColour` reads is on
    // the unlock screen. Hence the order: unlock, update, lock, then change the device's scheme.
    await act(() => session().updateSettings({ appearance }));
    await act(() => session().lock());
    await act(async () => device.colorScheme.change(scheme));
    expect(titleColour()).toBe(cssColour(palette.text));
  });
});

describe("a view that fails to build", () => {
  it("shows the failure screen, and reloading lands on the unlock screen", async () => {
    // Mutes the reports that React prints when a component throws, which this test causes on
    // purpose.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Must be installed before the render. The failure appears only after onboarding has closed
    // and the main view is being built, which is why the test walks through both first.
    installPlatform({
      ...device.platform,
      notifications: failingOnCall(device.platform.notifications, "subscribeResponses", 1),
    });
    render(<App />);
    await unlockThroughTheScreen();
    await finishOnboarding();
    await vi.waitFor(() => expect(screen.getByText("Let’s try that again.")).toBeTruthy());
    await press("Reload screen");
    // Reloading leads back to the locked state, so the user has to authenticate again before the
    // main view is built once more.
    await vi.waitFor(() => expect(button("Unlock Korvel")).toBeTruthy());
  });
});
