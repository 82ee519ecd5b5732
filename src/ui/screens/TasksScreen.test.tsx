/*
 * Exercises the task list through the rendered app: creating with and without a due date, refusing
 * unclear dates, completing, reopening, and coping with a task that vanished. Every test gets a
 * new device and enters through openTasks, which stores the view whose session gives access to the
 * services. Tests act through fields, chips and buttons, then compare the page with what the
 * action service has stored. Starting tasks are passed in as a seed, so they are in place when the
 * screen is reached.
 */
import { act, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAppDevice, type AppDevice } from "../../../test/support/appDevice";
import { exact, openMainView, openTab, press, pressRow, screenWith, settle, type, type MainView } from "../../../test/support/mainView";
import { actionDate } from "../actionLabels";
import { NOT_ONE_DATE, SLASHED_DATE } from "../dateInput";

let device: AppDevice;
let view: MainView;

beforeEach(async () => {
  device = await createAppDevice();
});

afterEach(() => {
  device.dispose();
});

/**
 * The Tasks screen is reached as a user would, through a tab and a row. Waiting for its eyebrow
 * text keeps later queries from running before it is on the page.
 */
async function openTasks(seed?: Parameters<typeof openMainView>[1]): Promise<void> {
  view = await openMainView(device, seed);
  await openTab("Brain");
  await pressRow("Tasks");
  await screen.findByText("One thing at a time");
}

/**
 * Narrows queries to the tasks screen, so that the same task title shown on another mounted screen
 * is not picked up.
 */
const tasksScreen = () => screenWith("One thing at a time");

function createButton(): HTMLElement {
  return screen.getByRole("button", { name: "Create task" });
}

describe("the Tasks screen", () => {
  it("starts empty, with no due date selected and nothing to create", async () => {
    await openTasks();
    await screen.findByText("Nothing on your list");
    expect(screen.getByText("0 open tasks")).toBeTruthy();
    expect(screen.getByText("Create a task here, or tell Korvel what you need to do.")).toBeTruthy();
    expect(screen.getByText("No due date selected.")).toBeTruthy();
    expect(screen.getByText("Times use this device\u2019s time zone.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "No due date" }).getAttribute("aria-pressed")).toBe("true");
    expect(createButton().getAttribute("aria-disabled")).toBe("true");
  });

  it("shows the understood date in full before creating, and creates the task with it", async () => {
    await openTasks();
    // The spaces around the title are there to be trimmed: the list and the stored task both hold
    // the bare words.
    await type("New task", "  Call the plumber  ");
    await type("Due date (optional)", "2026-03-05 09:30");
    // Months count from 0, so 2 is March. The date is built in local time and then converted, so
    // the expectation holds in whatever time zone the tests run.
    const due = new Date(2026, 2, 5, 9, 30).toISOString();
    await screen.findByText(actionDate(due));
    expect(screen.getByText("Task due")).toBeTruthy();
    await press("Create task");
    await tasksScreen().findByText("Call the plumber");
    const [task] = await view.session().services.actions.tasks();
    expect(task).toMatchObject({ title: "Call the plumber", dueAt: due, completed: false });
    // Both fields are emptied after a successful create, ready for the next task.
    expect((screen.getByLabelText("New task") as HTMLInputElement).value).toBe("");
    expect((screen.getByLabelText("Due date (optional)") as HTMLInputElement).value).toBe("");
    expect(screen.getByText("1 open tasks")).toBeTruthy();
  });

  it("reads the chip's words against the moment it was pressed", async () => {
    await openTasks();
    // Taken before the press, so the stored due time should lie about 3,600,000 ms later. The
    // minute allowed on either side absorbs rounding and the time the test itself takes.
    const before = Date.now();
    await press("In 1 hour");
    await type("New task", "Stretch");
    await screen.findByText("Task due");
    expect(screen.getByRole("button", { name: "In 1 hour" }).getAttribute("aria-pressed")).toBe("true");
    await press("Create task");
    await tasksScreen().findByText("Stretch");
    const [task] = await view.session().services.actions.tasks();
    const offset = Date.parse(task.dueAt ?? "") - before;
    expect(offset).toBeGreaterThanOrEqual(3_600_000 - 60_000);
    expect(offset).toBeLessThanOrEqual(3_600_000 + 60_000);
  });

  // One text is an ambiguous slashed date and the other wraps a date in a sentence. Each has its
  // own reason, while the hint below it is the same.
  it.each([
    ["12/18 at 10am", SLASHED_DATE],
    ["call the plumber tomorrow", NOT_ONE_DATE],
  ])("refuses %j with the reason and keeps Create task disabled", async (text, reason) => {
    await openTasks();
    await type("New task", "Plumber");
    await type("Due date (optional)", text);
    await screen.findByText(reason, exact);
    expect(screen.getByText("Choose a date in words or YYYY-MM-DD HH:mm.")).toBeTruthy();
    expect(screen.getByText("Date review")).toBeTruthy();
    expect(createButton().getAttribute("aria-disabled")).toBe("true");
  });

  // The chips compare the raw text, and three spaces equal none of their values, while the review
  // reads the same text as no date at all.
  it("treats a due text of spaces as no due date, with no chip selected", async () => {
    await openTasks();
    await type("Due date (optional)", "   ");
    await screen.findByText("No due date selected.");
    expect(screen.getByRole("button", { name: "No due date" }).getAttribute("aria-pressed")).toBe("false");
  });

  it("completes and reopens a task, and lists open tasks first", async () => {
    // The undated task is created first, so the later check on order cannot pass merely by
    // creation order.
    await openTasks(async ({ services }) => {
      await services.actions.execute({ name: "create_task", arguments: { title: "Water the plants" } });
      await services.actions.execute({ name: "create_task", arguments: { title: "Renew passport", dueAt: "2026-06-01T09:00:00.000Z" } });
    });
    await screen.findByText("2 open tasks");
    // Every open row has a button reading Done, and the accessible name with the task title
    // singles out the right one.
    await press("Done: Water the plants");
    // Two spaces follow the check mark, and Testing Library's default matching would collapse them
    // in the page text, hence the exact option.
    await screen.findByText("\u2713  Water the plants", exact);
    expect(screen.getByText("1 open tasks")).toBeTruthy();
    const titles = () => tasksScreen().getAllByText(/Water the plants|Renew passport/).map((element) => element.textContent);
    expect(titles()).toEqual(["Renew passport", "\u2713  Water the plants"]);
    // One match is the chip and the other is the detail of the undated task's row. The sentence
    // about no date being selected does not count, as the whole text has to match.
    expect(tasksScreen().getAllByText("No due date")).toHaveLength(2);
    await press("Reopen: Water the plants");
    await screen.findByText("2 open tasks");
    expect(screen.queryByText(/\u2713/)).toBeNull();
  });

  it("says when a task was deleted elsewhere, and reloads the list", async () => {
    await openTasks(async ({ services }) => {
      await services.actions.execute({ name: "create_task", arguments: { title: "Gone soon" } });
    });
    await tasksScreen().findByText("Gone soon");
    // Removes the row behind the screen's back. The list still shows the task, so pressing Done
    // sends an id that no longer exists.
    await act(async () => {
      await view.session().services.db.run("DELETE FROM tasks", []);
    });
    await press("Done: Gone soon");
    await screen.findByText("This task no longer exists.");
    // The refusal also triggers a reload, which is what takes the stale row away.
    await vi.waitFor(() => expect(tasksScreen().queryByText("Gone soon")).toBeNull());
    await screen.findByText("Nothing on your list");
  });

  it("refuses a title longer than 240 characters with the action's sentence", async () => {
    await openTasks();
    // One character over the limit. The screen itself only requires a title that is not blank, so
    // the button is enabled and the refusal comes from the action.
    await type("New task", "x".repeat(241));
    await press("Create task");
    await screen.findByText("Check the title, date and details before saving this action.");
    // Lets pending work finish first, so that a late write could not slip past the check for an
    // empty list.
    await settle();
    expect(await view.session().services.actions.tasks()).toEqual([]);
  });
});
