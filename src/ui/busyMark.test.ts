/*
 * Tabulates when `isBusyWith` reports an operation as running: the kind must match, and the id
 * too, but only if the caller gives one.
 */
import { describe, expect, it } from "vitest";
import { isBusyWith, type BusyMark } from "./busyMark";

type Busy = BusyMark<"pin" | "archive", "open" | "delete">;

describe("which operation runs", () => {
  const opening: Busy = { kind: "open", id: "a1" };
  // Columns are the case, the current mark, the kind and id asked about, and the answer. Leaving
  // out the id asks whether the operation runs on any item, so opening "a1" counts.
  it.each<[string, Busy, NonNullable<Busy>["kind"], string | undefined, boolean]>([
    ["nothing runs", null, "pin", undefined, false],
    ["the operation asked about", { kind: "pin" }, "pin", undefined, true],
    ["another operation", { kind: "archive" }, "pin", undefined, false],
    ["the item asked about", opening, "open", "a1", true],
    ["another item", opening, "open", "a2", false],
    ["the same item, another operation", opening, "delete", "a1", false],
    ["an operation on some item, asked without one", opening, "open", undefined, true],
  ])("%s", (_, busy, kind, id, running) => {
    expect(isBusyWith(busy, kind, id)).toBe(running);
  });
});
