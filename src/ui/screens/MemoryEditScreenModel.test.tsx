/*
 * Checks that saving an edit replaces a memory's embedding when a search model is installed. The
 * setup installs a tiny model and stores and indexes one note; the test then edits the content
 * through the real screens and compares the vectors from before and after.
 */
import { screen } from "@testing-library/react";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createAppDevice, type AppDevice } from "../../../test/support/appDevice";
import { openMainView, openTab, press, pressRow, type, type MainView } from "../../../test/support/mainView";
import { configureTinyModels } from "../../../test/support/tinyModels";
import { unloadModelRuntimes } from "../../local_models/modelRuntime";

let device: AppDevice;
let view: MainView;
let modelId: string;

beforeAll(async () => {
  device = await createAppDevice();
  const models = configureTinyModels(device.home);
  // Installed before the note is indexed, because the first vector, which the test compares
  // against, can only come from a present model.
  models.install("embedding");
  modelId = models.embedding.id;
  view = await openMainView(device, async ({ services }) => {
    const memory = await services.memory.create({
      type: "note",
      title: "Bike lock",
      content: "The bike lock code is written inside the hallway drawer",
      importance: 0.5,
      confidence: 1,
      sourceType: "text",
      metadata: {},
    });
    await services.search.index(memory);
  });
});

afterAll(async () => {
  // The runtimes are unloaded while the device they were used with still exists.
  await unloadModelRuntimes();
  device.dispose();
});

describe("with the search model installed", () => {
  it("an edited memory is indexed again for its new text", async () => {
    const { services } = view.session();
    const [before] = await services.memory.embeddings(modelId);
    expect(before).toBeDefined();

    await openTab("Brain");
    await vi.waitFor(() => expect(screen.getAllByText("Bike lock").length).toBeGreaterThan(0));
    await pressRow("Bike lock");
    await vi.waitFor(() => expect(screen.getByRole("button", { name: "Edit memory" })).toBeTruthy());
    await press("Edit memory");
    await vi.waitFor(() => expect((screen.getByLabelText("Title") as HTMLInputElement).value).toBe("Bike lock"));
    await type("Content", "The bike lock code changed; it is now on the fridge calendar");
    await press("Save changes");
    // The editor closes only after indexing has finished, and that runs the model, so this wait
    // gets far more time than the others.
    await vi.waitFor(() => expect(screen.queryByText("Make it yours")).toBeNull(), { timeout: 30_000 });

    const after = await services.memory.embeddings(modelId);
    // A single row with the same memory id means that the old vector was replaced and no second
    // one added beside it.
    expect(after.map((row) => row.memoryId)).toEqual([before.memoryId]);
    expect(after[0].vector).not.toEqual(before.vector);
  });
});
