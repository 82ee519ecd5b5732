import { act, screen, waitFor } from "@testing-library/react";
import { expect } from "vitest";
import type { SessionState } from "../../src/core/session";
import type { HeadlessDialogs } from "../../src/platform/headless";
import { renderApp } from "./captureView";
import { click } from "./click";
import { platform } from "../../src/platform/platform";

export async function press(name: string): Promise<void> {
  await click(() => screen.getByRole("button", { name }));
}

export function isDisabled(name: string): boolean {
  return screen.getByRole("button", { name }).getAttribute("aria-disabled") === "true";
}

/** A chip's state as assistive technology reads it. */
export function isSelected(name: string): boolean {
  return screen.getByRole("button", { name }).getAttribute("aria-pressed") === "true";
}

/** Waits, letting the app's updates through, until the check passes. */
export async function until(check: () => void | Promise<void>): Promise<void> {
  await waitFor(check, { timeout: 20_000 });
}

/** Presses the list entry whose title is `title`; its accessible name also holds its detail. */
export async function pressRow(title: string): Promise<void> {
  await click(() => {
    const row = screen.getAllByRole("button").find((element) => element.textContent?.startsWith(title));
    if (!row) throw new Error(`No pressable row "${title}".`);
    return row;
  });
}

export async function unlock(): Promise<void> {
  await press("Unlock Korvel");
  await until(() => expect(screen.queryByRole("button", { name: "Unlock Korvel" })).toBeNull());
}

/** The headless device's alerts, pressed by their button text as a person would. */
export function dialogs(): HeadlessDialogs {
  return platform().dialogs as HeadlessDialogs;
}

export async function answerDialog(title: string, button: string): Promise<void> {
  await until(() => expect(dialogs().open().at(-1)?.title).toBe(title));
  await act(async () => dialogs().press(button));
}

/**
 * The whole shell on the installed device, unlocked through the unlock screen and past
 * onboarding, switched to the Settings tab.
 */
export async function openSettings(): Promise<() => SessionState> {
  const session = renderApp();
  await unlock();
  await act(async () => {
    await session().updateSettings({ onboardingComplete: true });
  });
  await screen.findByRole("tab", { name: /Settings/ });
  await click(() => screen.getByRole("tab", { name: /Settings/ }));
  await screen.findByText("Make yourself at home");
  return session;
}

/** Opens a screen from a row of the Settings tab and waits for its eyebrow. */
export async function openFromSettings(row: string, eyebrow: string): Promise<() => SessionState> {
  const session = await openSettings();
  await pressRow(row);
  await screen.findByText(eyebrow);
  return session;
}
