/*
 * Tests the Brain tab inside the opened app: its count, filter chips, search, empty states,
 * retries and limits. `openBrain` seeds memories through the session and opens the tab, `listed`
 * reads the visible rows, and `listShows` waits until they match. The later tests put a gate or a
 * fault in front of the database to control when a search runs or fails. Such a facility has to be
 * installed before the view opens.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SessionState } from "../../core";
import type { MemoryType } from "../../core";
import { gateOperation } from "../../platform/operationGate";
import { installPlatform } from "../../platform/platform";
import { loadBrainList } from "./BrainScreen";
import { createAppDevice, type AppDevice } from "../../../test/support/appDevice";
import { failingWhen } from "../../../test/support/faults";
import { openMainView, openTab, press, pressRow, screenWith, settle, type, type MainView } from "../../../test/support/mainView";

let device: AppDevice;

beforeEach(async () => {
  device = await createAppDevice();
});

afterEach(() => {
  // One test fakes the date, and the next must not inherit it.
  vi.useRealTimers();
  device.dispose();
});

const brain = () => screenWith("Everything, remembered");

/**
 * What a test cares about in a memory; `draft` fills in the rest.
 */
interface Seed {
  title: string;
  content?: string;
  type?: MemoryType;
  pinned?: boolean;
  archived?: boolean;
}

/**
 * Unless given, the content is the title followed by "in full", so a search for a word of the
 * title matches the content as well. Tests that need a match in the content alone give their own.
 */
function draft({ title, content, type: memoryType = "note", pinned = false, archived = false }: Seed) {
  return { type: memoryType, title, content: content ?? `${title} in full`, importance: 0.5, confidence: 1, sourceType: "text", metadata: {}, pinned, archived };
}

/**
 * Memories are created one after another, so their order in the array is their order of age.
 * `more` runs after them and before the tab opens, for set-up that needs the seeded memories or
 * must not disturb the unlocking.
 */
async function openBrain(memories: Seed[] = [], more?: (session: SessionState) => Promise<void>): Promise<MainView> {
  const view = await openMainView(device, async (session) => {
    for (const memory of memories) await session.services.memory.create(draft(memory));
    await more?.(session);
  });
  await openTab("Brain");
  // The notice can be gone while updates are still under way, so the helper also lets the view
  // settle before a test acts.
  await vi.waitFor(() => expect(brain().queryByText("Loading memories…")).toBeNull());
  await settle();
  return view;
}

/** The memory rows' titles, in the order shown. */
function listed(): string[] {
  // A memory row is told from the chips and other buttons by the dot in its text, and the row's
  // first text element is its title.
  return brain()
    .queryAllByRole("button")
    .filter((element) => element.textContent?.includes(" · "))
    .map((element) => element.querySelector('[dir="auto"]')?.textContent ?? "");
}

/** A list can wait on one search behind another: it gets the screen tests' usual wait. */
async function listShows(titles: string[]): Promise<void> {
  await waitFor(() => expect(listed()).toEqual(titles));
}

/**
 * Covers the filters with few rows: one pinned, one place, one archived and one plain note. "flat"
 * occurs in both an archived and an unarchived memory, so the same search must give different
 * results under All and Archive.
 */
const GARDEN: Seed[] = [
  { title: "Rosemary cuttings", content: "Rosemary roots best in sand" },
  { title: "Lisbon flat", content: "The flat near the tram stop", type: "place" },
  { title: "Old lease", content: "The lease on the flat that ended", archived: true },
  { title: "Tomato seeds", content: "Sow after the frost", pinned: true },
];

describe("the Brain screen", () => {
  it("welcomes an empty Brain and leads to capture", async () => {
    await openBrain();
    expect(await brain().findByText("0 total memories · including archive")).toBeTruthy();
    expect(brain().getByText("A fresh start")).toBeTruthy();
    expect(brain().getByText("Recent captures")).toBeTruthy();
    await press("Tell Korvel something");
    await vi.waitFor(() => expect(screen.getByRole("tab", { name: /Capture$/ }).getAttribute("aria-selected")).toBe("true"));
  });

  it("counts archived memories but lists only the others under All, pinned first", async () => {
    await openBrain(GARDEN);
    expect(await brain().findByText("4 total memories · including archive")).toBeTruthy();
    // The pinned memory leads with its star, then the newest first: the Lisbon flat was created
    // after the rosemary. The archived lease makes the count four while three are listed.
    await listShows(["\u2726  Tomato seeds", "Lisbon flat", "Rosemary cuttings"]);
  });

  it("writes the count of one memory in the singular", async () => {
    await openBrain([{ title: "Only one" }]);
    expect(await brain().findByText("1 total memory · including archive")).toBeTruthy();
  });

  // The chip and the heading above the list can differ, as with "Pinned" and "Pinned memories", so
  // each row gives both.
  it.each([
    ["Pinned", "Pinned memories", ["\u2726  Tomato seeds"]],
    ["Places", "Places", ["Lisbon flat"]],
    ["Archive", "Archived memories", ["Old lease"]],
  ])("under %s lists only its memories", async (chip, section, titles) => {
    await openBrain(GARDEN);
    await press(chip);
    await vi.waitFor(() => expect(brain().getByRole("heading", { name: section })).toBeTruthy());
    await listShows(titles);
  });

  it("looks in the time a search names", async () => {
    const now = new Date();
    // Adding one to the day rolls over at the end of a month, and noon keeps the instant well
    // inside tomorrow's local day.
    const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 12).toISOString();
    await openBrain(GARDEN, async (session) => {
      // Neither title nor content contains "tomorrow", so only the event date can bring this
      // memory up.
      await session.services.memory.create({ ...draft({ title: "Boiler service visit" }), eventDate: tomorrow });
    });
    await type("Search memories", "tomorrow");
    await vi.waitFor(() => expect(brain().getByText("Search results")).toBeTruthy());
    await listShows(["Boiler service visit"]);
  });

  it("lists a document's facts with the documents, and finds them there", async () => {
    await openBrain([
      ...GARDEN,
      { title: "Lease scan", type: "document" },
      { title: "Passport number", content: "Passport number 533198207", type: "document_fact" },
    ]);
    await press("Documents");
    await vi.waitFor(() => expect(brain().getByRole("heading", { name: "Documents" })).toBeTruthy());
    // The fact was created last and so comes first; both types belong under the one chip.
    await listShows(["Passport number", "Lease scan"]);
    await type("Search memories", "passport");
    await vi.waitFor(() => expect(brain().getByText("Search results")).toBeTruthy());
    await listShows(["Passport number"]);
  });

  // "tram" and "roots" occur only in the contents, so a search that looked at titles alone would
  // miss them.
  it.each([
    ["All", "flat", ["Lisbon flat"]],
    ["Archive", "flat", ["Old lease"]],
    ["Places", "tram", ["Lisbon flat"]],
    ["All", "roots", ["Rosemary cuttings"]],
  ])("under %s, a search for %j finds a memory by a word of its content", async (chip, text, titles) => {
    await openBrain(GARDEN);
    await press(chip);
    await type("Search memories", text);
    await vi.waitFor(() => expect(brain().getByText("Search results")).toBeTruthy());
    await listShows(titles);
  });

  // Both the heading and the list must be those of no search at all, not of a search without
  // matches.
  it("treats a search of spaces as no search", async () => {
    await openBrain(GARDEN);
    await type("Search memories", "   ");
    await vi.waitFor(() => expect(brain().getByText("Recent captures")).toBeTruthy());
    await listShows(["\u2726  Tomato seeds", "Lisbon flat", "Rosemary cuttings"]);
  });

  // The one seeded note is unpinned, unarchived, never opened and no idea, so each chip comes up
  // empty. Ideas has no message of its own here and shows the general one; the last row is empty
  // because of its search, not its chip.
  it.each([
    ["Recently viewed", "", "Nothing viewed yet", "Open a memory to find it here next time."],
    ["Pinned", "", "No pinned memories", "Pin a memory from its details to keep it within reach."],
    ["Archive", "", "Nothing archived", "Archived memories will appear here."],
    ["Ideas", "", "A fresh start", "Tell Korvel something you would like to remember."],
    ["All", "zebra", "No matching memories", "Try another word or a different view."],
  ])("under %s with %j says why it is empty, and Clear filters goes back to All", async (chip, text, title, detail) => {
    await openBrain([{ title: "Plain note" }]);
    await press(chip);
    if (text) await type("Search memories", text);
    await vi.waitFor(() => expect(brain().getByText(title)).toBeTruthy());
    expect(brain().getByText(detail)).toBeTruthy();
    await press("Clear filters");
    await listShows(["Plain note"]);
    // Clearing has to reset both the text and the chip; either one left behind would still narrow
    // the list.
    expect((screen.getByLabelText("Search memories") as HTMLInputElement).value).toBe("");
    expect(brain().getByRole("button", { name: "All" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("lists the most recently opened memory first under Recently viewed", async () => {
    // Only the date is faked. Timers keep running, which the waits in `openBrain` and `listShows`
    // depend on.
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(2026, 2, 1, 9, 0) });
    await openBrain([{ title: "First opened" }, { title: "Never opened" }, { title: "Last opened" }], async ({ services }) => {
      const memories = await services.memory.list();
      const titled = (title: string) => memories.find((memory) => memory.title === title)!;
      const [first, last] = [titled("First opened"), titled("Last opened")];
      await services.memory.touch(first.id);
      // Five minutes later, so the two openings have different times and their order is certain.
      // The memory never touched must not appear at all.
      vi.setSystemTime(new Date(2026, 2, 1, 9, 5));
      await services.memory.touch(last.id);
    });
    await press("Recently viewed");
    await listShows(["Last opened", "First opened"]);
  });

  // 230 memories exceed both limits, and all of them match "groceries". The rendered rows cannot
  // show the limits, since only those near the window exist, so `loadBrainList` is called directly
  // for the exact 200 and 100.
  it("lists at most 200 memories and shows at most 100 search results, rendering only the rows near the window", async () => {
    const many = Array.from({ length: 230 }, (_, index) => ({ title: `Receipt ${index}`, content: `Groceries receipt number ${index}` }));
    let services: SessionState["services"] | undefined;
    await openBrain(many, async (session) => {
      services = session.services;
    });
    await vi.waitFor(() => expect(listed().slice(0, 2)).toEqual(["Receipt 229", "Receipt 228"]));
    expect(listed().length).toBeLessThan(100);
    expect(await loadBrainList(services!, "all", "")).toHaveLength(200);
    await type("Search memories", "groceries");
    await vi.waitFor(() => expect(brain().getByText("Search results")).toBeTruthy());
    await vi.waitFor(() => expect(listed().length).toBeGreaterThan(0));
    expect(listed().length).toBeLessThan(100);
    expect(await loadBrainList(services!, "all", "groceries")).toHaveLength(100);
  });

  // Each row names the database operation to fail, a part of its SQL, and the label and button
  // expected. The list has no label, so that case instead checks that a failed load is not passed
  // off as an empty Brain.
  it.each([
    ["the count", "first", "count(*)", "Memory count unavailable", "Retry memory count"],
    ["the list", "all", "SELECT payload FROM memories WHERE", "", "Try again"],
  ] as const)("shows a failure of %s with a way to retry", async (_what, operation, sqlPart, label, retry) => {
    // Switched on once unlocked: unlocking reads the same tables.
    let failing = false;
    installPlatform({
      ...device.platform,
      sqlCipher: failingWhen(device.platform.sqlCipher, operation, (_handle, sql) => failing && String(sql).includes(sqlPart)),
    });
    await openBrain([{ title: "Kept safe" }], async () => {
      failing = true;
    });
    const fallback = "Korvel could not complete that action. Your saved information is safe. Please try again.";
    await vi.waitFor(() => expect(brain().getByText(fallback)).toBeTruthy());
    if (label) expect(brain().getByText(label)).toBeTruthy();
    else expect(brain().queryByText("A fresh start")).toBeNull();
    // The fault ends before the retry, so the press has to bring the real data back.
    failing = false;
    await press(retry);
    await vi.waitFor(() => expect(brain().queryByText(fallback)).toBeNull());
    // The list and the count are both checked, as the part that did not fail must still be right
    // after the retry.
    await listShows(["Kept safe"]);
    await vi.waitFor(() => expect(brain().getByText("1 total memory · including archive")).toBeTruthy());
  });

  // Holds the search for "flat" in the database while "rose" and "tomato" are typed. Once it is
  // released only "tomato" may be searched, so the queries seen are two and not three: texts typed
  // in between are skipped instead of queued.
  it("searches the latest text once the search running while it was typed ends, and nothing typed in between", async () => {
    const { facility, gate } = gateOperation(device.platform.sqlCipher, "all");
    installPlatform({ ...device.platform, sqlCipher: facility });
    await openBrain(GARDEN);
    // The first parameter of a full-text query is its match expression: "flat" is sent quoted with
    // a star, which matches words beginning with it.
    const searched = () => gate.calls.filter(([, sql]) => sql.includes("memories_fts MATCH")).map(([, , params]) => params[0]);
    // Set before typing, or the first search could pass before the hold is in place.
    const held = gate.holdNext(([, sql]) => sql.includes("memories_fts MATCH"));
    await type("Search memories", "flat");
    await held.reached;
    await type("Search memories", "rose");
    await type("Search memories", "tomato");
    expect(brain().getByText("Loading memories…")).toBeTruthy();
    held.release();
    await listShows(["✦  Tomato seeds"]);
    expect(searched()).toEqual(['"flat"*', '"tomato"*']);
  });

  it("asks the vault for a typed text's matches with the keystroke, before the screen redraws for it", async () => {
    const { facility, gate } = gateOperation(device.platform.sqlCipher, "all");
    installPlatform({ ...device.platform, sqlCipher: facility });
    const { session } = await openBrain(GARDEN);
    // Whatever the opening left on the database's queue runs first; the search must then start at once.
    await act(() => session().services.db.alive());
    // Filled inside the `act` callback, straight after the change event and before `act` lets
    // React redraw. A search started from an effect after the render would not be in the list yet.
    let asked: unknown[] = [];
    await act(async () => {
      fireEvent.change(screen.getByLabelText("Search memories"), { target: { value: "flat" } });
      asked = gate.calls.filter(([, sql]) => sql.includes("memories_fts MATCH")).map(([, , params]) => params[0]);
    });
    expect(asked).toEqual(['"flat"*']);
    await listShows(["Lisbon flat"]);
  });

  it("says it is loading in the keystroke's own redraw, before the search has begun", async () => {
    await openBrain(GARDEN);
    fireEvent.change(screen.getByLabelText("Search memories"), { target: { value: "flat" } });
    // Checked without waiting, so the notice must belong to the redraw the keystroke itself
    // caused. A later redraw would leave a moment in which the old list passes for the new result.
    expect(brain().getByText("Loading memories…")).toBeTruthy();
    await listShows(["Lisbon flat"]);
  });

  it("shows the chip's matches when a chip is picked in the same moment as the text is typed", async () => {
    await openBrain(GARDEN);
    // Both events share one `act`, so no redraw comes between them and the click cannot rely on a
    // render that already knows the text. Only "flat" and Archive together give the old lease
    // alone.
    await act(async () => {
      fireEvent.change(screen.getByLabelText("Search memories"), { target: { value: "flat" } });
      fireEvent.click(screen.getAllByRole("button", { name: "Archive" })[0]);
    });
    await listShows(["Old lease"]);
  });

  it("leads to Tasks and Reminders", async () => {
    await openBrain();
    await pressRow("Reminders");
    await vi.waitFor(() => expect(screen.getByText("Let it go for now")).toBeTruthy());
  });
});
