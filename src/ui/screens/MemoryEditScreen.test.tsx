/*
 * Drives the edit screen through the whole app: each test creates a device, stores one lease,
 * walks from the Brain tab to the editor and then types, saves or leaves. Results are checked
 * twice over, in what the screen shows and in what the memory service returns afterwards. The view
 * and device variables are shared by the helpers, so openEditor has to run before stored,
 * saveButton or goBack.
 */
import { act, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MemoryFields } from "../../memory";
import { gateOperation } from "../../platform/operationGate";
import { installPlatform } from "../../platform/platform";
import { createAppDevice, type AppDevice } from "../../../test/support/appDevice";
import { click } from "../../../test/support/click";
import { answerDialog, openMainView, openTab, press, pressRow, screenWith, settle, type, type MainView } from "../../../test/support/mainView";

let device: AppDevice;
let view: MainView;

beforeEach(async () => {
  device = await createAppDevice();
});

afterEach(() => {
  device.dispose();
});

/**
 * Written out here instead of imported, so a change of wording in the screen makes these tests
 * fail.
 */
const HINT = "Editing content clears previously extracted dates, amounts, and summary. Existing tasks and reminders stay unchanged.";
/**
 * A function, so that each use looks up the editor as it is at that moment and not as it was
 * before a render.
 */
const editor = () => screenWith("Make it yours");

/**
 * Carries a summary, an expiry date, amounts and a confidence of 0.9, so that both keeping and
 * clearing them leave a visible difference.
 */
const LEASE: MemoryFields = {
  type: "document_fact",
  title: "Lease",
  content: "The lease ends in May",
  summary: "Lease ends May",
  category: "Home",
  expiryDate: "2027-05-31T12:00:00.000Z",
  importance: 0.6,
  confidence: 0.9,
  sourceType: "text",
  metadata: { amount: 1200, currency: "EUR", extraction: "built-in" },
};

async function openEditor(): Promise<void> {
  view = await openMainView(device, async ({ services }) => {
    await services.memory.create(LEASE);
  });
  await openTab("Brain");
  await vi.waitFor(() => expect(screen.getAllByText("Lease").length).toBeGreaterThan(0));
  await pressRow("Lease");
  await vi.waitFor(() => expect(screen.getByRole("button", { name: "Edit memory" })).toBeTruthy());
  await press("Edit memory");
  // The form is filled by an effect after the memory has loaded, and edits made before that are
  // dropped; waiting for the title makes typing in the tests reliable.
  await vi.waitFor(() => expect((screen.getByLabelText("Title") as HTMLInputElement).value).toBe("Lease"));
}

/**
 * Taking the first row is enough, because each test has its own device and openEditor stores a
 * single memory on it.
 */
async function stored() {
  const [memory] = await view.session().services.memory.list({ limit: 5 });
  return memory;
}

function saveButton(): HTMLElement {
  return editor().getByRole("button", { name: "Save changes" });
}

async function goBack(): Promise<void> {
  // The header's back control acts on the next animation frame.
  await click(() => {
    // Screens lower in the stack can have a back link too, so the last match is taken as the one
    // on top.
    const back = screen.getAllByRole("link", { name: /^Back to / }).at(-1);
    if (!back) throw new Error("No back control.");
    return back;
  });
}

describe("the edit screen", () => {
  it("is filled from the memory, with the type chip selected and nothing to save yet", async () => {
    await openEditor();
    expect((screen.getByLabelText("Content") as HTMLTextAreaElement).value).toBe("The lease ends in May");
    expect((screen.getByLabelText("Category (optional)") as HTMLInputElement).value).toBe("Home");
    // The stored type is document_fact; the chip's label replaces the underscore with a space.
    expect(editor().getByRole("button", { name: "document fact" }).getAttribute("aria-pressed")).toBe("true");
    expect(saveButton().getAttribute("aria-disabled")).toBe("true");
    expect(editor().queryByText("You have unsaved changes.")).toBeNull();
  });

  it("keeps the summary, dates and amounts when only the type changes, and leaves without asking once saved", async () => {
    await openEditor();
    await press("document");
    expect(editor().getByText("You have unsaved changes.")).toBeTruthy();
    // The hint depends on the content alone, so a changed type marks the form as unsaved without
    // announcing that anything will be cleared.
    expect(editor().queryByText(HINT)).toBeNull();
    await press("Save changes");
    await vi.waitFor(() => expect(screen.queryByText("Make it yours")).toBeNull());
    // No dialog means the leave listener let the screen go, although the form had differed from
    // the loaded values until the save.
    expect(view.dialogs.open()).toEqual([]);
    expect(await stored()).toMatchObject({
      type: "document",
      summary: "Lease ends May",
      expiryDate: LEASE.expiryDate,
      metadata: { amount: 1200, currency: "EUR" },
    });
  });

  it("clears the derived facts when the content changes, and search finds the new words", async () => {
    await openEditor();
    await type("Content", "The lease was extended until August");
    expect(editor().getByText(HINT)).toBeTruthy();
    await press("Save changes");
    await vi.waitFor(() => expect(screen.queryByText("Make it yours")).toBeNull());
    const memory = await stored();
    expect(memory).toMatchObject({ content: "The lease was extended until August", confidence: 0, metadata: {} });
    expect(memory.summary).toBeUndefined();
    expect(memory.expiryDate).toBeUndefined();
    // The word occurs only in the new content, so a hit shows that the search index followed the
    // edit.
    const found = await view.session().services.search.search({ text: "extended" });
    expect(found.map((result) => result.memory.id)).toEqual([memory.id]);
    // The detail screen under the editor has to load the memory again before it can show the new
    // words.
    await vi.waitFor(() => expect(screen.getByText("The lease was extended until August")).toBeTruthy());
  });

  it("removes the category when its field is emptied", async () => {
    await openEditor();
    // An empty field is sent as an undefined category, which removes the stored one instead of
    // saving an empty text.
    await type("Category (optional)", "");
    await press("Save changes");
    await vi.waitFor(() => expect(screen.queryByText("Make it yours")).toBeNull());
    expect((await stored()).category).toBeUndefined();
  });

  it.each([
    ["Title", "   "],
    ["Content", "  \n "],
  ])("cannot save with a blank %s", async (label, text) => {
    await openEditor();
    // Blank text still differs from the loaded value, so the form counts as changed and only the
    // check for blank fields can keep the button disabled.
    await type(label, text);
    expect(saveButton().getAttribute("aria-disabled")).toBe("true");
  });

  it("asks before discarding unsaved edits on the way back", async () => {
    await openEditor();
    await type("Title", "Lease (old)");
    await goBack();
    await vi.waitFor(() =>
      expect(view.dialogs.open().at(-1)).toEqual({
        title: "Discard unsaved edits?",
        message: "Your saved memory will stay unchanged.",
        buttons: ["Keep editing", "Discard edits"],
      }),
    );
    await answerDialog(view.dialogs, "Keep editing");
    expect(screen.getByText("Make it yours")).toBeTruthy();
    // Keeping the edits cancelled the first attempt to leave, so a second one is needed to bring
    // the question up again.
    await goBack();
    await answerDialog(view.dialogs, "Discard edits");
    await vi.waitFor(() => expect(screen.queryByText("Make it yours")).toBeNull());
    expect((await stored()).title).toBe("Lease");
  });

  it("while a save runs, asks to wait instead of offering to discard, and stays until it is saved", async () => {
    await openEditor();
    await type("Title", "Lease, renewed");
    // The gate goes in after the editor is open, so loading runs freely and only the statements of
    // the save pass through it.
    const { facility, gate } = gateOperation(device.platform.sqlCipher, "run");
    installPlatform({ ...device.platform, sqlCipher: facility });
    // The second argument of run is the SQL text; holding the write to the full-text table stops
    // the save midway, for as long as the test needs.
    const held = gate.holdNext(([, sql]) => sql.includes("INSERT INTO memories_fts"));
    await press("Save changes");
    // Once the statement is reached the screen has already marked itself as saving, so going back
    // now meets the waiting message and not the discard question.
    await act(() => held.reached);
    await goBack();
    await vi.waitFor(() =>
      expect(view.dialogs.open().at(-1)).toEqual({
        title: "Saving changes",
        message: "Wait for this save to finish before leaving.",
        buttons: ["OK"],
      }),
    );
    expect(screen.getByText("Make it yours")).toBeTruthy();
    await answerDialog(view.dialogs, "OK");
    held.release();
    await vi.waitFor(async () => expect((await stored()).title).toBe("Lease, renewed"));
  });

  it("keeps the typed edits and says why when the memory is gone before saving", async () => {
    await openEditor();
    await type("Title", "Lease, renewed");
    // Deletes the memory behind the open editor, whose form still holds the values loaded earlier;
    // the update then fails and its message lands in the notice.
    await act(async () => {
      await view.session().services.memory.remove((await stored()).id);
    });
    await press("Save changes");
    await vi.waitFor(() => expect(editor().getByText("This memory no longer exists.")).toBeTruthy());
    expect((screen.getByLabelText("Title") as HTMLInputElement).value).toBe("Lease, renewed");
    await settle();
  });
});
