import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { vi } from "vitest";
import { AppProvider } from "../../src/core/AppProvider";
import { useSession, type SessionState } from "../../src/core/session";
import type { HeadlessDialogs } from "../../src/platform/headless";
import { platform } from "../../src/platform/platform";
import { AppNavigation } from "../../src/ui/AppNavigation";
import { ThemeProvider } from "../../src/ui/ThemeProvider";
import { click } from "./click";

/** The root composition with a view that hands the test the session; the app starts on its first-use path. */
export function renderApp(): () => SessionState {
  let session: SessionState | undefined;
  function Probe() {
    session = useSession();
    return null;
  }
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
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

export function button(name: string): HTMLElement {
  return screen.getByRole("button", { name });
}

export async function press(name: string): Promise<void> {
  await click(() => button(name));
}

export async function type(label: string, text: string): Promise<void> {
  await act(async () => {
    fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
  });
}

export function isDisabled(name: string): boolean {
  return button(name).getAttribute("aria-disabled") === "true";
}

export async function unlock(): Promise<void> {
  await press("Unlock Korvel");
  // The unlock derives the key in full, which on a busy machine outlasts vi.waitFor's one second:
  // it gets the wait every screen change gets.
  await waitFor(() => {
    if (screen.queryByRole("button", { name: "Unlock Korvel" }) !== null) throw new Error("still locked");
  });
}

/** Unlocks and, on first use, finishes onboarding with a first capture, which opens the Capture tab. */
export async function openMainView(): Promise<() => SessionState> {
  const session = renderApp();
  await unlock();
  if (screen.queryByText(/Welcome to Korvel/) !== null) {
    for (let page = 0; page < 3; page += 1) await press("Continue");
    await press("Capture my first memory");
    await vi.waitFor(() => {
      if (screen.queryByText(/Welcome to Korvel/) !== null) throw new Error("still onboarding");
    });
  }
  return session;
}

/** The headless device's alerts, pressed by their button text as a person would. */
export function dialogs(): HeadlessDialogs {
  return platform().dialogs as HeadlessDialogs;
}

export async function answerDialog(title: string, buttonText: string): Promise<void> {
  await vi.waitFor(() => {
    if (dialogs().open().at(-1)?.title !== title) throw new Error(`No dialog "${title}" is open.`);
  });
  await act(async () => dialogs().press(buttonText));
}

export interface Hold {
  /** Resolves when the held operation has been called. */
  reached: Promise<void>;
  release(): void;
}

/**
 * A facility whose `operation` waits on its next call until the test releases it, then answers
 * as the real one does: how a test makes a lock overtake that step.
 */
export function holdingNextCall<T extends object>(
  facility: T,
  operation: keyof T,
): { facility: T; hold: Hold } {
  let reach: () => void = () => undefined;
  let release: () => void = () => undefined;
  const reached = new Promise<void>((resolve) => (reach = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = false;
  const wrapped = new Proxy(facility, {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver);
      if (property !== operation || typeof value !== "function") return value;
      return async (...args: unknown[]) => {
        if (!held) {
          held = true;
          reach();
          await released;
        }
        return (value as (...parameters: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { facility: wrapped, hold: { reached, release } };
}

/** Presses a tab of the main view by its label. */
export async function openTab(name: string): Promise<void> {
  await click(() => {
    const tab = screen.getAllByRole("tab").find((element) => element.textContent?.includes(name));
    if (!tab) throw new Error(`No tab ${name}.`);
    return tab;
  });
}
