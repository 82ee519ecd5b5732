import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { expect, vi } from "vitest";
import type { SessionState } from "../../src/core/session";
import type { HeadlessDialogs } from "../../src/platform/headless";
import { renderApp } from "./captureView";
import { click } from "./click";
import { SCREEN_FOOTER } from "../../src/ui/kit";
import type { AppDevice } from "./appDevice";

/** Texts compared exactly as the screen writes them, spaces included. */
export const exact = { normalizer: (text: string) => text };

export interface MainView {
  session(): SessionState;
  dialogs: HeadlessDialogs;
}

/**
 * The whole shell on a device host, unlocked through the unlock screen, past onboarding and in
 * the main view: what a returning user sees. `seed` runs on the app's own services first.
 */
export async function openMainView(device: AppDevice, seed?: (session: SessionState) => Promise<void>): Promise<MainView> {
  const session = renderApp();
  await press("Unlock Korvel");
  // The unlock derives the key in full: it gets the wait every screen change gets, not vi.waitFor's one second.
  await waitFor(() => expect(session().unlocked).toBe(true));
  await act(async () => {
    await seed?.(session());
    await session().updateSettings({ onboardingComplete: true });
  });
  await settle();
  return { session, dialogs: device.platform.dialogs as HeadlessDialogs };
}

export async function press(name: string | RegExp, index = 0): Promise<void> {
  await click(() => screen.getAllByRole("button", { name })[index]);
}

export async function type(label: string, text: string): Promise<void> {
  await act(async () => {
    fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
  });
}

/** Presses a list entry by its title; the entry's accessible name also holds its detail and chevron. */
export async function pressRow(title: string): Promise<void> {
  await press(new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`));
}

/**
 * Queries limited to the screen whose eyebrow is `eyebrow`: screens behind the shown one stay
 * mounted, and may show the same titles.
 */
export function screenWith(eyebrow: string) {
  let content = screen.getAllByText(eyebrow).at(-1)?.parentElement;
  // A screen that ends in a windowed list holds its heading in the list's header: the screen is
  // the nearest element that also holds its footer.
  while (content && !content.textContent?.includes(SCREEN_FOOTER)) content = content.parentElement;
  if (!content) throw new Error(`No screen has the eyebrow "${eyebrow}".`);
  return within(content);
}

/** Opens a tab by its label in the tab bar. */
export async function openTab(name: string): Promise<void> {
  await click(() => screen.getByRole("tab", { name: new RegExp(`${name}$`) }));
}

/** Lets every pending step of the app and the device host finish. */
export async function settle(rounds = 3): Promise<void> {
  for (let round = 0; round < rounds; round += 1) {
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
}

/** Presses a button of the newest open dialog, as a person would. */
export async function answerDialog(dialogs: HeadlessDialogs, button: string): Promise<void> {
  await vi.waitFor(() => expect(dialogs.open().at(-1)?.buttons).toContain(button));
  await act(async () => {
    dialogs.press(button);
  });
}
