/*
 * Runs the Ask tab with a tiny language model installed and watches the answer card while text
 * streams into it. The tests share one device, one saved memory and one model set-up, so they
 * build on each other's state and run in order. The first expects the extractive answer once the
 * model's citations fail; the second scripts a reply with a valid citation and expects that reply
 * to stay. Mutation observers record the passing texts, which a check at the end could no longer
 * see.
 */
import { act, screen } from "@testing-library/react";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createAppDevice, type AppDevice } from "../../../test/support/appDevice";
import { isDisabled, openMainView, openTab, press, type } from "../../../test/support/captureView";
import { configureTinyModels, type TinyModels } from "../../../test/support/tinyModels";
import type { SessionState } from "../../core";
import { unloadModelRuntimes } from "../../local_models/modelRuntime";

let device: AppDevice;
let session: () => SessionState;
let tiny: TinyModels;

// The model is installed before the main view opens, and the memory is saved before the first
// question.
beforeAll(async () => {
  device = await createAppDevice();
  tiny = configureTinyModels(device.home);
  tiny.install("generation");
  session = await openMainView();
  const input = { text: "The garden shed key hangs behind the kitchen door.", sourceType: "text" as const };
  await act(async () => {
    const { services } = session();
    await services.saveCapture(input, await services.ai.preview(input), false);
  });
  await openTab("Ask");
});

afterAll(async () => {
  // The runtimes are unloaded while the device they were set up on still exists.
  await unloadModelRuntimes();
  device.dispose();
});

describe("with the language model installed", () => {
  it("streams the model's pieces, then shows the extractive answer when the model's citations do not hold", async () => {
    const streamed: string[] = [];
    const observer = new MutationObserver(() => {
      const label = screen.queryByText("From your memories");
      // The card holds its label first and its body last, so the label's last sibling is the
      // answer text.
      const body = label?.parentElement?.lastElementChild?.textContent;
      if (body) streamed.push(body);
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    await type("What would you like to know?", "where is the garden shed key");
    await press("Find in my Brain");
    // Every streamed piece re-renders the answer, so a whole answer takes a while on a busy machine.
    await vi.waitFor(() => expect(isDisabled("Find in my Brain")).toBe(false), { timeout: 100_000 });
    observer.disconnect();
    // A generated model writes noise; noise never carries a valid citation, so the sources speak.
    expect(screen.getByText("From your memories")).toBeTruthy();
    expect(screen.getByText("The garden shed key hangs behind the kitchen door. [1]")).toBeTruthy();
    // At least one recorded text has to differ from the final answer, which shows that the model's
    // pieces were on screen before they were replaced.
    expect(streamed.some((text) => text !== "The garden shed key hangs behind the kitchen door. [1]")).toBe(
      true,
    );
  }, 120_000);
});

describe("with a model whose answer cites its source", () => {
  // Opens the view again on the same device, so the shed key memory is still there to be cited.
  beforeAll(async () => {
    await openMainView();
    await openTab("Ask");
  });
  // The script replaces what the model writes, so it is taken back for whatever uses the model
  // afterwards.
  afterAll(() => tiny.restoreChat());

  it("streams the model's answer and shows it as the on-device answer, with its source", async () => {
    const script = "It hangs behind the kitchen door [1].";
    await tiny.installScript(script);
    const shown: string[] = [];
    const observer = new MutationObserver(() => {
      // Either label can stand above the text: while pieces stream there is no answer yet to name
      // its provider, so the card reads "From your memories" and changes only when the model's
      // answer is accepted.
      const label = screen.queryByText(/^(From your memories|On-device answer)$/);
      const body = label?.parentElement?.lastElementChild?.textContent;
      // A change elsewhere on the page also calls the observer, so a repeated text is skipped.
      if (body && body !== shown.at(-1)) shown.push(body);
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    await type("What would you like to know?", "where is the garden shed key");
    await press("Find in my Brain");
    await vi.waitFor(() => expect(isDisabled("Find in my Brain")).toBe(false), { timeout: 30_000 });
    observer.disconnect();
    expect(screen.getByText("On-device answer")).toBeTruthy();
    expect(screen.getByText(script)).toBeTruthy();
    expect(screen.getByText("Sources")).toBeTruthy();
    // The answer grew piece by piece before it stood whole.
    expect(shown.some((text) => text.length < script.length && script.startsWith(text))).toBe(true);
  }, 60_000);
});
