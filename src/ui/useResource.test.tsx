/*
 * Drives useResource from a small component under the app's provider, with loads that stay open
 * until a test settles them. Rendering stores the latest session and resource in module variables,
 * which tests read after act. The loader adds its resolve and reject functions to a shared list,
 * indexed by the order in which loads began. A test renders, unlocks the session and lets the
 * scheduled load begin before it touches that list; the list and the device are made anew for each
 * test.
 */
import { act, render, screen } from "@testing-library/react";
import { Text } from "react-native";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAppDevice, type AppDevice } from "../../test/support/appDevice";
import { AppProvider } from "../core/AppProvider";
import { KorvelError } from "../core/base";
import { useSession, type SessionState } from "../core/session";
import { useResource, type Resource } from "./useResource";

interface Load {
  filter: string;
  resolve(value: string): void;
  reject(failure: unknown): void;
}

let device: AppDevice;
let session: SessionState;
let resource: Resource<string>;
let loads: Load[];

function Consumer({ filter }: { filter: string }) {
  session = useSession();
  resource = useResource(
    () =>
      new Promise<string>((resolve, reject) => {
        loads.push({ filter, resolve, reject });
      }),
    [filter],
  );
  return <Text>{resource.data ?? "no data"}</Text>;
}

function view(filter: string) {
  return (
    <AppProvider>
      <Consumer filter={filter} />
    </AppProvider>
  );
}

async function settle(): Promise<void> {
  await act(async () => {
    // The hook begins its load in a promise callback after the effect. An immediate runs once such
    // callbacks have drained, so the load is in the list by then.
    await new Promise((resolve) => setImmediate(resolve));
  });
}

async function answer(load: Load, value: string): Promise<void> {
  await act(async () => load.resolve(value));
}

beforeEach(async () => {
  device = await createAppDevice();
  loads = [];
});

afterEach(() => {
  device.dispose();
});

describe("screen data", () => {
  it("loads nothing while locked, then once the session unlocks", async () => {
    render(view("all"));
    await settle();
    expect(loads).toHaveLength(0);
    // Loading is true although no load runs: it is the hook's initial state, and the effect
    // returns early while locked.
    expect(resource).toMatchObject({ data: undefined, loading: true, error: "" });
    await act(() => session.unlock());
    await settle();
    expect(loads).toHaveLength(1);
    await answer(loads[0], "three memories");
    expect(resource).toMatchObject({ data: "three memories", loading: false, error: "" });
  });

  it("shows data the moment it arrives, before any other task runs", async () => {
    render(view("all"));
    await act(() => session.unlock());
    await settle();
    // Outside act, so that the renderer schedules its work as it does in the app.
    const environment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const acting = environment.IS_REACT_ACT_ENVIRONMENT;
    environment.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      loads[0].resolve("at once");
      // Awaiting a resolved promise yields only to microtasks, so no timer or later task can run
      // in these five turns. The text must be rendered within them.
      for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
      expect(screen.getByText("at once")).toBeTruthy();
    } finally {
      environment.IS_REACT_ACT_ENVIRONMENT = acting;
    }
  });

  it("reloads when any screen refreshes the session, keeping the data shown meanwhile", async () => {
    render(view("all"));
    await act(() => session.unlock());
    await settle();
    await answer(loads[0], "first");
    // A refresh starts a new load but leaves the key as it was, so the data stored under that key
    // still matches and stays visible.
    act(() => session.refresh());
    await settle();
    expect(loads).toHaveLength(2);
    expect(resource).toMatchObject({ data: "first", loading: true });
    await answer(loads[1], "second");
    expect(screen.getByText("second")).toBeTruthy();
  });

  it("shows nothing for filter A's late result once the filter is B, until B's load arrives", async () => {
    const { rerender } = render(view("A"));
    await act(() => session.unlock());
    await settle();
    rerender(view("B"));
    await settle();
    expect(loads.map((load) => load.filter)).toEqual(["A", "B"]);
    // The key change ran the effect's cleanup, which raised the generation past the number A's
    // load had taken. Its result is therefore dropped without being stored.
    await answer(loads[0], "A's memories");
    expect(resource.data).toBeUndefined();
    expect(screen.getByText("no data")).toBeTruthy();
    await answer(loads[1], "B's memories");
    expect(resource.data).toBe("B's memories");
  });

  it("hides data loaded for another key while the new key's load runs", async () => {
    const { rerender } = render(view("A"));
    await act(() => session.unlock());
    await settle();
    await answer(loads[0], "A's memories");
    // The stored data carries the key ["A"] while the current key is ["B"], so the hook returns
    // undefined without clearing its state.
    rerender(view("B"));
    await settle();
    expect(resource).toMatchObject({ data: undefined, loading: true });
  });

  it.each([
    ["a failure with words for the user", new KorvelError("STORAGE", "Korvel is locked."), "Korvel is locked."],
    [
      "any other failure",
      new Error("SQLITE_BUSY"),
      "Korvel could not complete that action. Your saved information is safe. Please try again.",
    ],
  ])("shows %s as its sentence and keeps the last data", async (_name, failure, sentence) => {
    render(view("all"));
    await act(() => session.unlock());
    await settle();
    await answer(loads[0], "kept");
    act(() => {
      // A reload runs synchronously as far as calling the loader, so the second load is in the
      // list when act returns and no settle is needed.
      void resource.reload();
    });
    await act(async () => loads[1].reject(failure));
    expect(resource).toMatchObject({ data: "kept", loading: false, error: sentence });
  });

  it("a newer reload wins over one still running", async () => {
    render(view("all"));
    await act(() => session.unlock());
    await settle();
    let manual: Promise<void> = Promise.resolve();
    act(() => {
      manual = resource.reload();
    });
    await answer(loads[1], "newer");
    // Answered in reverse order on purpose: the manual reload holds the newer generation, so this
    // late result must not replace "newer".
    await answer(loads[0], "older");
    await act(() => manual);
    expect(resource.data).toBe("newer");
  });

  it("drops a load in flight when the session locks, and loads afresh after the next unlock", async () => {
    render(view("all"));
    await act(() => session.unlock());
    await settle();
    await act(() => session.lock());
    // Locking runs the same cleanup as a key change, so this answer arrives with an outdated
    // generation.
    await answer(loads[0], "before the lock");
    expect(resource.data).toBeUndefined();
    await act(() => session.unlock());
    await settle();
    expect(loads).toHaveLength(2);
  });
});
