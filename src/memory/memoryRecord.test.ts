/*
 * Pins down the bounds, the refusal and the normalisation of the memory field check, the clearing
 * of derived facts, and the reading of a stored row. One valid draft is spread with a single
 * change per case, and a helper turns a thrown error into a return value, so acceptance and
 * refusal are both plain assertions. A property test ties the two sets of bounds together:
 * whatever passes the draft check must pass the memory check unchanged. The functions are called
 * directly on plain objects, with no database.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { KorvelError } from "../core/base";
import { draftSchema, type MemoryDraft } from "../actions";
import {
  CHECK_MEMORY_FIELDS,
  invalidateDerivedFacts,
  parseMemoryRow,
  validateMemoryDraft,
  type MemoryRecord,
} from "./memoryRecord";

/**
 * Valid as it stands, so a refusal below comes from the one member a case changes. The title
 * carries no outer spaces because the trimming test compares its result with this object.
 */
const fields: MemoryDraft = {
  type: "expense",
  title: "Lunch",
  content: "",
  importance: 0.5,
  confidence: 0.88,
  sourceType: "text",
  metadata: {},
};

/**
 * Gives null when nothing was thrown, so a test that expects an error fails instead of passing
 * silently.
 */
function refusal(value: unknown): unknown {
  try {
    validateMemoryDraft(value);
  } catch (error) {
    return error;
  }
  return null;
}

describe("validateMemoryDraft", () => {
  // The title case is 302 characters long before trimming and 300 after, so the bound has to apply
  // to the trimmed text.
  it.each([
    ["an empty content", {}],
    ["a title of 300 characters", { title: ` ${"t".repeat(300)} ` }],
    ["a summary of 4,000 characters", { summary: "s".repeat(4000) }],
    ["a source id of 300 characters", { sourceId: "s".repeat(300) }],
    ["an empty source id", { sourceId: "" }],
    [
      "a metadata key of 100 characters and a text of 4,000",
      { metadata: { ["k".repeat(100)]: "v".repeat(4000) } },
    ],
    ["the opening time", { accessedAt: "2026-01-01T00:00:00.000Z" }],
  ])("accepts %s", (_case, change) => {
    expect(refusal({ ...fields, ...change })).toBeNull();
  });

  // The length cases sit exactly one past the bound, such as 301 against 300. The null summary
  // shows that an optional field may be absent but not null.
  it.each([
    ["a title of 301 characters", { title: "t".repeat(301) }],
    ["a blank title", { title: " \n " }],
    ["content of 50,001 characters", { content: "c".repeat(50001) }],
    ["a summary of 4,001 characters", { summary: "s".repeat(4001) }],
    ["a source id of 301 characters", { sourceId: "s".repeat(301) }],
    ["a metadata key of 101 characters", { metadata: { ["k".repeat(101)]: 1 } }],
    ["a metadata text of 4,001 characters", { metadata: { k: "v".repeat(4001) } }],
    ["a null summary", { summary: null }],
    ["an unknown type", { type: "receipt" }],
    ["importance above 1", { importance: 2 }],
    ["a date without a zone", { eventDate: "2026-01-01T10:00" }],
  ])("refuses %s with the sentence for the user", (_case, change) => {
    const error = refusal({ ...fields, ...change });
    expect(error).toBeInstanceOf(KorvelError);
    expect(error).toMatchObject({ code: "VALIDATION", message: CHECK_MEMORY_FIELDS });
  });

  it("trims the title and drops identity, times and unlisted members", () => {
    const checked = validateMemoryDraft({
      ...fields,
      title: "  Lunch  ",
      id: "x",
      createdAt: "2026-01-01T00:00:00.000Z",
      updatedAt: "2026-01-01T00:00:00.000Z",
      colour: "red",
    });
    expect(checked).toEqual(fields);
  });

  it("accepts every draft that passed the draft check", () => {
    const draft = fc.record({
      type: fc.constantFrom("note", "task", "document_fact"),
      title: fc.string({ minLength: 1, maxLength: 240 }),
      content: fc.string({ minLength: 1, maxLength: 60 }),
      summary: fc.option(fc.string({ maxLength: 2000 }), { nil: undefined }),
      importance: fc.double({ min: 0, max: 1, noNaN: true }),
      confidence: fc.double({ min: 0, max: 1, noNaN: true }),
      sourceType: fc.constantFrom("text", "voice", "photo", "document", "share"),
      metadata: fc.dictionary(
        fc.string({ maxLength: 80 }),
        fc.oneof(fc.string({ maxLength: 1000 }), fc.boolean()),
      ),
    });
    fc.assert(
      fc.property(draft, (input) => {
        let passed: MemoryDraft;
        try {
          passed = draftSchema.parse(input);
        } catch {
          // An input the draft check refuses says nothing about the memory check, so the property
          // ends here without failing.
          return;
        }
        expect(validateMemoryDraft(passed)).toEqual(passed);
      }),
    );
  });
});

describe("invalidateDerivedFacts", () => {
  const memory: MemoryRecord = {
    ...fields,
    id: "m1",
    content: "Paid $12 at Cafe Luna",
    summary: "Lunch",
    category: "food",
    eventDate: "2026-01-01T12:00:00.000Z",
    expiryDate: "2026-02-01T12:00:00.000Z",
    metadata: {
      extraction: "built-in",
      amount: 12,
      currency: "USD",
      merchant: "Cafe Luna",
      actionError: "x",
    },
    archived: false,
    pinned: true,
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
  };

  it("clears the facts read from the text and keeps everything else", () => {
    const copy = invalidateDerivedFacts(memory);
    expect(copy).toEqual({
      ...memory,
      summary: undefined,
      eventDate: undefined,
      expiryDate: undefined,
      confidence: 0,
      metadata: { actionError: "x" },
    });
    // toEqual treats a member set to undefined as absent, so only this line proves that the key
    // itself was deleted.
    expect(copy).not.toHaveProperty("summary");
  });

  it("leaves the given record as it was", () => {
    // A shallow copy would share the metadata object, and a key deleted from it would vanish from
    // both sides of the comparison.
    const before = structuredClone(memory);
    invalidateDerivedFacts(memory);
    expect(memory).toEqual(before);
  });
});

describe("parseMemoryRow", () => {
  // The title column disagrees with the payload on purpose: the payload wins and the other columns
  // are ignored.
  it("reads the record from the row's payload", () => {
    const record = { ...fields, id: "m1" };
    expect(parseMemoryRow({ payload: JSON.stringify(record), title: "other" })).toEqual(record);
  });
});
