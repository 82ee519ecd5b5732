import { act, fireEvent, screen } from "@testing-library/react";
import { vi } from "vitest";
import type { SessionState } from "../../src/core/session";
import { openMainView } from "./mainView";

/** Opens the main view on a fresh installation and switches to the Settings tab. */
export async function openSettings(): Promise<() => SessionState> {
  const session = await openMainView();
  await act(async () => {
    fireEvent.click(screen.getByRole("tab", { name: /Settings/ }));
  });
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

/** A chip's or switch's state as assistive technology reads it. */
export function isSelected(name: string): boolean {
  return screen.getByRole("button", { name }).getAttribute("aria-selected") === "true";
}

export async function until(check: () => void | Promise<void>): Promise<void> {
  await vi.waitFor(check, { timeout: 20_000 });
}

/** Presses the list entry whose title is `title`; its accessible name also holds its detail. */
export async function pressRow(title: string): Promise<void> {
  const row = screen.getAllByRole("button").find((element) => element.textContent?.startsWith(title));
  if (!row) throw new Error(`No pressable row "${title}".`);
  await act(async () => {
    fireEvent.click(row);
  });
}
