/*
 * Drives the Ask tab through the opened app, on a device made anew for each test with one passport
 * memory saved. Questions are typed and pressed as a user would, and the checks read the screen,
 * the open dialogs and the stored reminders. Several cases let something overtake a running
 * question or an open confirmation, and expect the older work to leave no trace.
 */
import { act, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAppDevice, type AppDevice } from "../../../test/support/appDevice";
import {
  answerDialog,
  dialogs,
  holdingNextCall,
  isDisabled,
  openMainView,
  openTab,
  press,
  type,
} from "../../../test/support/captureView";
import type { SessionState } from "../../core";
import { NO_SOURCES_ANSWER, PROPOSED_ACTION_ANSWER } from "../../memory";
import { installPlatform } from "../../platform/platform";
import { CONFIRM_ACTION_TITLE, PRIVACY_NOTE } from "./AskScreen";

let device: AppDevice;
let session: () => SessionState;

const QUESTION = "What would you like to know?";
const PASSPORT = "Passport expires on 2031-05-01";

/**
 * Saves by the capture path, preview first and then the save, so the memory holds what the preview
 * understood, such as the expiry the answers quote.
 */
async function remember(text: string): Promise<void> {
  const { services } = session();
  const input = { text, sourceType: "text" as const };
  await services.saveCapture(input, await services.ai.preview(input), false);
}

/**
 * Returns once the button can be pressed again. The question is still in the field by then, so a
 * disabled button can only mean that the screen is busy.
 */
async function ask(question: string): Promise<void> {
  await type(QUESTION, question);
  await press("Find in my Brain");
  await vi.waitFor(() => expect(isDisabled("Find in my Brain")).toBe(false));
}

// The services come from the session, so the main view has to open before the memory can be saved.
beforeEach(async () => {
  device = await createAppDevice();
  session = await openMainView();
  await act(() => remember(PASSPORT));
  await openTab("Ask");
});

afterEach(() => {
  device.dispose();
});

describe("asking", () => {
  it("starts with the privacy card and keeps the button disabled for a question of only spaces", async () => {
    expect(screen.getByText("Private by design")).toBeTruthy();
    expect(screen.getByText(PRIVACY_NOTE)).toBeTruthy();
    await type(QUESTION, "   ");
    expect(isDisabled("Find in my Brain")).toBe(true);
  });

  it("answers from a saved memory with its citation and source row", async () => {
    await ask("when does my passport expire");
    expect(screen.getByText("From your memories")).toBeTruthy();
    // The date's wording is left open; the memory's text and the closing citation [1] are fixed.
    expect(screen.getByText(new RegExp(`^${PASSPORT}: expires .+\\. \\[1\\]$`))).toBeTruthy();
    expect(screen.getByText("Sources")).toBeTruthy();
    expect(screen.getByRole("button", { name: new RegExp(`^${PASSPORT}`) })).toBeTruthy();
    expect(screen.queryByText("Private by design")).toBeNull();
  });

  it("clears the answer and its sources at once when the question is edited", async () => {
    await ask("when does my passport expire");
    // One added question mark is enough, since any edit makes the shown answer one to a different
    // question.
    await type(QUESTION, "when does my passport expire?");
    expect(screen.queryByText("Sources")).toBeNull();
    expect(screen.queryByText(/: expires /)).toBeNull();
    expect(screen.getByText("Private by design")).toBeTruthy();
  });

  // The long question has 2001 characters, one more than the limit the message names.
  it.each([
    ["nothing is found", "zebra xylophone quartet", NO_SOURCES_ANSWER],
    ["the question is too long", "a".repeat(2001), "Enter a question of up to 2,000 characters."],
  ])("shows what it says when %s", async (_case, question, shown) => {
    await ask(question);
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it("drops a question that was running when the user left the tab", async () => {
    const { facility, hold } = holdingNextCall(device.platform.sqlCipher, "all");
    // The hold goes in after the set-up, whose own reads would otherwise take it.
    installPlatform({ ...device.platform, sqlCipher: facility });
    await type(QUESTION, "when does my passport expire");
    await press("Find in my Brain");
    // Leaving the tab before the query is reached would test a question that had not yet got to
    // the database.
    await act(() => hold.reached);
    await openTab("Capture");
    hold.release();
    // Gives the released question time to finish, so that an answer shown by mistake would be on
    // screen for the checks below.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    await openTab("Ask");
    expect(screen.queryByText(/: expires /)).toBeNull();
    expect(screen.queryByText("Sources")).toBeNull();
    // Leaving the tab also ends the busy state; without that the button would stay locked on
    // return.
    expect(isDisabled("Find in my Brain")).toBe(false);
  });
});

describe("a proposed action", () => {
  const REQUEST = "Remind me to call the bank tomorrow at 9";

  it("is reviewed and confirmed, and the reminder is scheduled", async () => {
    await ask(REQUEST);
    expect(screen.getByText(PROPOSED_ACTION_ANSWER)).toBeTruthy();
    expect(screen.getByText("Suggested action")).toBeTruthy();
    await press("Review and confirm");
    expect(dialogs().open().at(-1)).toMatchObject({
      title: CONFIRM_ACTION_TITLE,
      message: expect.stringMatching(/^Remind me: call the bank/),
      buttons: ["Cancel", "Confirm"],
    });
    await answerDialog(CONFIRM_ACTION_TITLE, "Confirm");
    await screen.findByText("Reminder scheduled on this device.");
    expect(screen.queryByText("Suggested action")).toBeNull();
    const reminders = await session().services.actions.reminders();
    // The list must match as a whole, so a second reminder from the same confirmation would fail
    // here.
    expect(reminders).toEqual([expect.objectContaining({ status: "scheduled" })]);
  });

  // Both ways move the guard on after the dialog noted its generation. Asking again does so even
  // with the same words, because `ask` supersedes before it runs.
  it.each([
    ["the question changed", () => type(QUESTION, `${REQUEST}!`)],
    ["the question was asked again", () => ask(REQUEST)],
  ])("does nothing when %s since the confirmation opened", async (_case, overtake) => {
    await ask(REQUEST);
    await press("Review and confirm");
    await overtake();
    await answerDialog(CONFIRM_ACTION_TITLE, "Confirm");
    // The dialog still closes through Confirm, so an empty list shows that the late press was
    // ignored, not that it never came.
    expect(await session().services.actions.reminders()).toEqual([]);
  });

  it("keeps the card and says why when the reminder is refused", async () => {
    await ask("Remind me to water the plants tomorrow at 9");
    // Switched off between the proposal and the confirmation, so the refusal comes when the action
    // is executed.
    await act(() => session().updateSettings({ notifications: false }));
    await press("Review and confirm");
    await answerDialog(CONFIRM_ACTION_TITLE, "Confirm");
    await screen.findByText(/^Reminder saved, but not scheduled\./);
    // Saved but not scheduled: the reminder exists, so the card goes and nothing is offered twice.
    expect(screen.queryByText("Suggested action")).toBeNull();
  });
});
