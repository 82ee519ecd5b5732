/*
 * Checks which memory drafts the schema accepts, what it changes in them and how it fails. Most
 * cases start from one valid draft and change or remove a single field, so a refusal can be traced
 * to that field. Tables cover both sides of the limits, and a property test at the end feeds in
 * random records to check that whatever is accepted is already in its final form.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { KorvelError } from "../core/base";
import { draftSchema, type MemoryDraft } from "./memoryDraft";

/**
 * Holds just the required fields, so a test that adds an optional one is checking that field
 * alone. The helpers copy this object and leave it unchanged for the next case.
 */
const valid: MemoryDraft = {
  type: "note",
  title: "Parking spot",
  content: "Level 3, bay 42",
  importance: 0.5,
  confidence: 0.65,
  sourceType: "text",
  metadata: {},
};

/**
 * Takes any value and returns a loose record, so wrong types can reach the schema without the
 * compiler objecting.
 */
function withField(name: string, value: unknown): Record<string, unknown> {
  return { ...valid, [name]: value };
}

/**
 * Deletes the key instead of setting it to undefined, so the field is truly absent from the draft.
 */
function without(name: keyof MemoryDraft): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...valid };
  delete copy[name];
  return copy;
}

describe("draftSchema", () => {
  it("returns a new copy of a valid draft", () => {
    const input = { ...valid };
    const draft = draftSchema.parse(input);
    expect(draft).toEqual(valid);
    // Equal content in a different object shows that the caller's draft is not handed straight
    // back.
    expect(draft).not.toBe(input);
  });

  it("stores a padded title without its spaces", () => {
    // With five characters of padding the raw title is 245 long, over the limit of 240. It passes
    // only if trimming comes before measuring.
    const title = "t".repeat(240);
    expect(draftSchema.parse(withField("title", `  \n${title}\t `)).title).toBe(title);
  });

  it("keeps a summary of spaces unchanged, because summaries are not trimmed", () => {
    expect(draftSchema.parse(withField("summary", "   ")).summary).toBe("   ");
  });

  // Unknown members at the top level are dropped without an error, while metadata keys are free
  // and must survive, even one that merely begins like __proto__.
  it("drops members it does not list but keeps free metadata keys", () => {
    const draft = draftSchema.parse({ ...valid, colour: "red", metadata: { anything: 1, __proto__x: true } });
    expect(draft).not.toHaveProperty("colour");
    expect(draft.metadata).toEqual({ anything: 1, __proto__x: true });
  });

  it("keeps a metadata key named __proto__ as plain data", () => {
    // JSON.parse creates an own key named __proto__, which an object literal would treat as the
    // prototype instead. A copy made by plain assignment would lose the key, so both the prototype
    // and the key list are checked.
    const draft = draftSchema.parse(withField("metadata", JSON.parse('{"__proto__": "x"}')));
    expect(Object.getPrototypeOf(draft.metadata)).toBe(Object.prototype);
    expect(Object.keys(draft.metadata)).toEqual(["__proto__"]);
  });

  // These values sit on the allowed edge, and the table of refusals below holds many of their
  // neighbours: a metadata key of 80 characters passes and one of 81 does not.
  it.each([
    ["content of exactly 50,000 characters after trimming", withField("content", ` ${"c".repeat(50000)} `)],
    ["an empty metadata map", withField("metadata", {})],
    ["a missing category", without("category" as keyof MemoryDraft)],
    ["importance 0", withField("importance", 0)],
    ["importance 1", withField("importance", 1)],
    ["an event date in UTC", withField("eventDate", "2025-03-05T10:00:00.000Z")],
    ["an event date with an offset", withField("eventDate", "2025-03-05T10:00:00+02:00")],
    ["an expiry date without seconds", withField("expiryDate", "2025-03-05T10:00Z")],
    ["a source id of 120 characters", withField("sourceId", "s".repeat(120))],
    ["a metadata key of 80 characters", withField("metadata", { ["k".repeat(80)]: "v" })],
    ["a metadata text of 1,000 characters", withField("metadata", { k: "v".repeat(1000) })],
    ["archived and pinned flags", { ...valid, archived: true, pinned: false }],
  ])("accepts %s", (_name, input) => {
    expect(() => draftSchema.parse(input)).not.toThrow();
  });

  // Each row breaks one field and names it in the third column. NaN has its own row because it is
  // neither below 0 nor above 1, so a range check that only looks for values outside the limits
  // would let it through.
  it.each([
    ["a title of only spaces", withField("title", "     "), "title"],
    ["a title of 241 characters after trimming", withField("title", ` ${"t".repeat(241)} `), "title"],
    ["content of 50,001 characters", withField("content", "c".repeat(50001)), "content"],
    ["an empty content", withField("content", ""), "content"],
    ["a summary of 2,001 characters", withField("summary", "s".repeat(2001)), "summary"],
    ["a missing metadata map", without("metadata"), "metadata"],
    ["a metadata key of 81 characters", withField("metadata", { ["k".repeat(81)]: "v" }), "metadata"],
    ["a metadata text of 1,001 characters", withField("metadata", { k: "v".repeat(1001) }), "metadata"],
    ["a null metadata value", withField("metadata", { k: null }), "metadata"],
    ["a list metadata value", withField("metadata", { k: [1] }), "metadata"],
    ["a map metadata value", withField("metadata", { k: {} }), "metadata"],
    ["a non-finite metadata number", withField("metadata", { k: Infinity }), "metadata"],
    ["a category given as null", withField("category", null), "category"],
    ["a category of 101 characters", withField("category", "c".repeat(101)), "category"],
    ["importance -0.01", withField("importance", -0.01), "importance"],
    ["importance 1.01", withField("importance", 1.01), "importance"],
    ["importance NaN", withField("importance", NaN), "importance"],
    ["confidence given as text", withField("confidence", "0.5"), "confidence"],
    ["an event date alone", withField("eventDate", "2025-03-05"), "eventDate"],
    ["an event date without a zone", withField("eventDate", "2025-03-05T10:00:00"), "eventDate"],
    ["an expiry on a day that does not exist", withField("expiryDate", "2025-02-30T10:00:00Z"), "expiryDate"],
    ["a type in capitals", withField("type", "Note"), "type"],
    ["an unknown source type", withField("sourceType", "email"), "sourceType"],
    ["an empty source id", withField("sourceId", ""), "sourceId"],
    ["a source id of 121 characters", withField("sourceId", "s".repeat(121)), "sourceId"],
    ["a pinned flag given as 1", withField("pinned", 1), "pinned"],
  ])("refuses %s, naming the field", (_name, input, field) => {
    // The fixed words of the error message contain no field name, so a match has to come from the
    // list of invalid fields.
    expect(() => draftSchema.parse(input)).toThrow(new RegExp(`\\b${field}\\b`));
  });

  // null and an empty list both have typeof "object", so a check on typeof alone would take them
  // for maps.
  it.each([null, [], "draft", 3])("refuses a draft that is not a map (%j)", (input) => {
    expect(() => draftSchema.parse(input)).toThrow(Error);
  });

  it("fails plainly, without words meant for the user", () => {
    // Stays undefined if parse does not throw, and the first assertion below then fails.
    let failure: unknown;
    try {
      draftSchema.parse({});
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(Error);
    // The class matters to callers: a draft failure must not arrive as the error type used
    // elsewhere for messages shown to the user.
    expect(failure).not.toBeInstanceOf(KorvelError);
  });

  it("either refuses an arbitrary record or returns one that passes again unchanged", () => {
    // No key is required, so any field may be missing. Titles can reach 260 characters and the
    // doubles include NaN, infinities and numbers outside 0 to 1, which mixes refusals with valid
    // drafts.
    const anyDraft = fc.record(
      {
        type: fc.constantFrom("note", "task", "Note", "idea"),
        title: fc.string({ maxLength: 260 }),
        content: fc.string({ maxLength: 20 }),
        summary: fc.option(fc.string(), { nil: undefined }),
        importance: fc.double(),
        confidence: fc.double(),
        sourceType: fc.constantFrom("text", "voice", "mail"),
        metadata: fc.dictionary(
          fc.string(),
          fc.oneof(fc.string(), fc.double(), fc.boolean(), fc.constant(null)),
        ),
        extra: fc.anything(),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(anyDraft, (input) => {
        // Declared outside the try so that the assertions can follow it. Placed inside, a failed
        // assertion would be caught and taken for a refusal.
        let draft: MemoryDraft;
        try {
          draft = draftSchema.parse(input);
        } catch {
          // A refusal is a permitted outcome, so the run ends here and counts as passed.
          return;
        }
        expect(draft.title).toBe(draft.title.trim());
        expect(draft.title.length).toBeGreaterThanOrEqual(1);
        expect(draft.title.length).toBeLessThanOrEqual(240);
        // A second pass must change nothing, so a draft that has been checked once can be checked
        // again before saving without drifting.
        expect(draftSchema.parse(draft)).toEqual(draft);
        expect(draft).not.toHaveProperty("extra");
      }),
    );
  });
});
