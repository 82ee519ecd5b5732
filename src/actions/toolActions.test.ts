/*
 * Pins down which tool calls validateToolCall accepts, what it changes in them and which of two
 * messages a refused call gets. Tables of calls cover each action at and just past its limits, and
 * a property test covers document locations with generated strings. An unknown name and bad
 * arguments share the code VALIDATION, so the refusal tests compare the message as well.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { KorvelError } from "../core/base";
import type { MemoryDraft } from "./memoryDraft";
import { CALL_NOT_UNDERSTOOD, CHECK_ACTION_DETAILS, validateToolCall } from "./toolActions";

/**
 * Already in normalised form, so an accepted call gives back an equal draft and the tests can use
 * it as input and as expected result.
 */
const draft: MemoryDraft = {
  type: "document",
  title: "Lease",
  content: "Flat lease",
  importance: 0.5,
  confidence: 0.65,
  sourceType: "document",
  metadata: {},
};

const when = "2026-01-05T09:00:00.000Z";

/**
 * Returns the KorvelError of a refused call and rethrows any other error, so a crash inside
 * validation is not taken for a refusal. The final throw stands outside the try block and
 * therefore cannot be caught here.
 */
function failure(call: unknown): KorvelError {
  try {
    validateToolCall(call);
  } catch (error) {
    if (error instanceof KorvelError) return error;
    throw error;
  }
  throw new Error("the call passed");
}

describe("validateToolCall", () => {
  // Titles, names and search texts come back trimmed, while ids keep their spaces, as "  t1  "
  // shows. Times keep the offset they were written with and are not converted to UTC. A limit of
  // 50 and an id of 120 characters are the largest accepted, and a MIME type may be empty.
  it.each([
    ["save_memory", { draft }, { draft }],
    [
      "search_memory",
      { text: "  passport ", limit: 50, types: [] },
      { text: "passport", limit: 50, types: [] },
    ],
    [
      "search_document",
      { text: "lease", types: ["document"], from: when, to: "2026-02-01T00:00:00+01:00", archived: true },
      { text: "lease", types: ["document"], from: when, to: "2026-02-01T00:00:00+01:00", archived: true },
    ],
    [
      "create_task",
      { title: "  Renew passport  ", dueAt: when, priority: "high", linkedMemoryId: "m1" },
      { title: "Renew passport", dueAt: when, priority: "high", linkedMemoryId: "m1" },
    ],
    ["complete_task", { id: "  t1  ", completed: false }, { id: "  t1  ", completed: false }],
    [
      "create_reminder",
      { title: "Call the dentist", triggerAt: when, recurrence: "weekly" },
      { title: "Call the dentist", triggerAt: when, recurrence: "weekly" },
    ],
    ["delete_reminder", { id: "r".repeat(120) }, { id: "r".repeat(120) }],
    ["get_today_items", {}, {}],
    ["get_today_items", { date: "today", anything: 1 }, {}],
    [
      "save_document",
      { draft, uri: "file:///tmp/lease.pdf", name: " lease.pdf ", mimeType: "" },
      { draft, uri: "file:///tmp/lease.pdf", name: "lease.pdf", mimeType: "" },
    ],
    [
      "save_document",
      { draft, uri: "content://media/1", name: "scan", mimeType: "m".repeat(120) },
      { draft, uri: "content://media/1", name: "scan", mimeType: "m".repeat(120) },
    ],
  ])("accepts %s and returns its normalised arguments", (name, args, expected) => {
    expect(validateToolCall({ name, arguments: args })).toEqual({ name, arguments: expected });
  });

  it("drops members of the call other than name and arguments, and unlisted arguments", () => {
    // Unlisted members are dropped without an error, both beside the arguments and inside them.
    const call = validateToolCall({
      name: "delete_reminder",
      arguments: { id: "r1", force: true },
      reason: "x",
    });
    expect(call).toEqual({ name: "delete_reminder", arguments: { id: "r1" } });
  });

  it("normalises the draft of a memory it saves", () => {
    // Trimming " Lease " and dropping x must lead back to exactly the shared draft.
    const call = validateToolCall({
      name: "save_memory",
      arguments: { draft: { ...draft, title: " Lease ", x: 1 } },
    });
    expect(call).toEqual({ name: "save_memory", arguments: { draft } });
  });

  // The name is judged before the arguments, so delete_task is not understood even though its id
  // would suit another action. Names are case-sensitive.
  it.each([
    ["a call that is not a map", "create_task"],
    ["a null call", null],
    ["a call without a name", { arguments: {} }],
    ["a name for deleting a task", { name: "delete_task", arguments: { id: "t1" } }],
    ["a name in capitals", { name: "CREATE_TASK", arguments: { title: "x" } }],
  ])("refuses %s as not understood", (_case, call) => {
    const error = failure(call);
    expect(error.code).toBe("VALIDATION");
    expect(error.message).toBe(CALL_NOT_UNDERSTOOD);
  });

  // Many rows lie one step past a limit: 0 and 51 for the search limit, 4001 characters of search
  // text, 241 of title, 121 of id or MIME type. An optional field may be missing but not null. A
  // time needs both a clock time and an offset. get_today_items takes no arguments, yet still
  // needs a map, so undefined, null and a list are refused.
  it.each([
    ["search_memory", { text: "x", limit: 0 }],
    ["search_memory", { text: "x", limit: 51 }],
    ["search_memory", { text: "x", limit: 2.5 }],
    ["search_memory", { text: "x", types: ["Task"] }],
    ["search_memory", { text: "   " }],
    ["search_memory", { text: "x".repeat(4001) }],
    ["search_memory", { text: "x", from: "2026-01-05" }],
    ["search_document", { text: "x", archived: "yes" }],
    ["create_task", { title: "   " }],
    ["create_task", { title: "t".repeat(241) }],
    ["create_task", { title: "ok", priority: "urgent" }],
    ["create_task", { title: "ok", dueAt: "2026-01-05T09:00:00" }],
    ["create_task", { title: "ok", linkedMemoryId: null }],
    ["complete_task", { id: "t".repeat(121), completed: true }],
    ["complete_task", { id: "t1" }],
    ["complete_task", { id: "", completed: true }],
    ["create_reminder", { title: "ok" }],
    ["create_reminder", { title: "ok", triggerAt: when, recurrence: "monthly" }],
    ["delete_reminder", {}],
    ["get_today_items", undefined],
    ["get_today_items", []],
    ["get_today_items", null],
    ["save_memory", { draft: { ...draft, title: "" } }],
    ["save_memory", "draft"],
    ["save_document", { draft, uri: "https://example.com/a.pdf", name: "a", mimeType: "" }],
    ["save_document", { draft, uri: "FILE:///tmp/a.pdf", name: "a", mimeType: "" }],
    ["save_document", { draft, uri: "file:///tmp/a.pdf", name: "  ", mimeType: "" }],
    ["save_document", { draft, uri: "file:///tmp/a.pdf", name: "a", mimeType: "m".repeat(121) }],
    ["save_document", { draft, uri: "file:///tmp/a.pdf", name: "a" }],
  ])("refuses %s with %j as needing a check of its details", (name, args) => {
    const error = failure({ name, arguments: args });
    expect(error.code).toBe("VALIDATION");
    expect(error.message).toBe(CHECK_ACTION_DETAILS);
  });

  it("accepts a document exactly when its location starts with file:// or content://", () => {
    // Random strings would hardly ever begin with a full scheme, so the second arm joins real and
    // nearly right prefixes to random endings. That way both outcomes are exercised.
    const location = fc.oneof(
      fc.string({ unit: "binary" }),
      fc
        .tuple(fc.constantFrom("file://", "content://", "File://", "file:/", "http://"), fc.string())
        .map(([scheme, rest]) => scheme + rest),
    );
    fc.assert(
      fc.property(location, (uri) => {
        const call = { name: "save_document", arguments: { draft, uri, name: "scan", mimeType: "" } };
        const local = uri.startsWith("file://") || uri.startsWith("content://");
        if (local) expect(validateToolCall(call).arguments).toMatchObject({ uri });
        else expect(() => validateToolCall(call)).toThrow(CHECK_ACTION_DETAILS);
      }),
    );
  });
});
