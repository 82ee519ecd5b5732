/*
 * Exercises the memory service against a real unlocked storage, checking both what its methods
 * return and the rows they leave behind. One vault and one service are shared by all tests, and
 * the tables are emptied before each, so the tests must run one after another. Most state is built
 * through the service itself; direct SQL is used to inspect columns or to set up situations such
 * as a backdated row, a stray full-text row or a clock that lies behind. The recurring rule is
 * that the memory row, its payload, its full-text row and its dependent rows change together or
 * not at all.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { KorvelError } from "../core/base";
import type { MemoryDraft } from "../actions";
import { storeAttachmentRow, type AttachmentRecord } from "../storage";
import { createUnlockedStorage, type TestVault } from "../../test/support/unlockedStorage";
import { CHECK_MEMORY_FIELDS } from "./memoryRecord";
import {
  INVALID_ATTACHMENT,
  INVALID_VECTOR,
  MEMORY_MISSING,
  createMemoryService,
  type MemoryService,
} from "./memoryService";

let vault: TestVault;
let memories: MemoryService;

beforeAll(async () => {
  vault = await createUnlockedStorage();
  memories = createMemoryService(vault.storage.db);
});
afterAll(async () => {
  await vault.dispose();
});
// Attachments, embeddings and entity links are not named here, yet later tests expect those tables
// to start empty. They rely on such rows going away with their memory: the test that refuses an
// attachment of a missing memory counts zero rows right after a test that left one.
beforeEach(async () => {
  await vault.storage.db.exec("DELETE FROM memories; DELETE FROM memories_fts; DELETE FROM entities;");
});

/**
 * The change is spread last, so an explicit undefined removes a default, as with the summary. In
 * the metadata, `note` is the one key that is not a derived fact, which lets a test see that
 * clearing spares the rest.
 */
function draft(change: Partial<MemoryDraft> = {}): MemoryDraft {
  return {
    type: "expense",
    title: "Lunch at Cafe Luna",
    content: "Paid €12,50 at Cafe Luna.",
    summary: "Lunch",
    eventDate: "2026-01-10T12:00:00.000Z",
    importance: 0.5,
    confidence: 0.88,
    sourceType: "text",
    metadata: { extraction: "built-in", amount: 1250, currency: "EUR", merchant: "Cafe Luna", note: "keep" },
    ...change,
  };
}

/**
 * A fresh id per call keeps two attachments of one test from landing on the same row. The default
 * size of 2048 and the image type are what the byte sums further down are checked against.
 */
function attachment(memoryId: string, change: Partial<AttachmentRecord> = {}): AttachmentRecord {
  return {
    memoryId,
    name: "receipt.jpg",
    mimeType: "image/jpeg",
    id: crypto.randomUUID(),
    size: 2048,
    encryptedPath: "korvel-attachments/receipt.kva",
    ...change,
  };
}

/**
 * Resolves to null when the work succeeds, so an operation that wrongly goes through fails the
 * assertion on the error rather than slipping past it.
 */
async function rejection(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => null,
    (error: unknown) => error,
  );
}

async function count(sql: string, params: string[] = []): Promise<number> {
  const row = await vault.storage.db.first<{ n: number }>(sql, params);
  // Without a row this becomes NaN, which equals no expected count, so a query that returns
  // nothing cannot pass for zero.
  return Number(row?.n);
}

/**
 * The double quotes make the term a phrase, so a word such as OR would be searched for and not
 * read as an operator. An id comes back once per matching row, which is how duplicate full-text
 * rows would show up.
 */
async function fullTextIds(term: string): Promise<string[]> {
  const rows = await vault.storage.db.all("SELECT id FROM memories_fts WHERE memories_fts MATCH ?", [
    `"${term}"`,
  ]);
  return rows.map((row) => String(row.id));
}

describe("creating and reading memories", () => {
  it("stores a new memory with its columns and one full-text row", async () => {
    // The outer spaces and the unlisted member show that what gets stored is the normalised copy
    // from the field check, not the caller's object.
    const memory = await memories.create({ ...draft(), title: "  Lunch at Cafe Luna ", extra: true });
    expect(memory).toMatchObject({ title: "Lunch at Cafe Luna", archived: false, pinned: false });
    // The pattern is that of a random UUID: version digit 4 in the third group, and 8, 9, a or b
    // at the start of the fourth.
    expect(memory.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(memory.createdAt).toBe(memory.updatedAt);
    expect(memory).not.toHaveProperty("extra");
    expect(await memories.get(memory.id)).toEqual(memory);
    const row = await vault.storage.db.first("SELECT * FROM memories WHERE id = ?", [memory.id]);
    // The columns mirror the payload in SQL terms: an absent date becomes null and the two flags
    // become 0.
    expect(row).toMatchObject({
      title: "Lunch at Cafe Luna",
      summary: "Lunch",
      type: "expense",
      event_date: "2026-01-10T12:00:00.000Z",
      expiry_date: null,
      importance: 0.5,
      archived: 0,
      pinned: 0,
      created_at: memory.createdAt,
    });
    expect(await fullTextIds("luna")).toEqual([memory.id]);
  });

  // An absent summary is null in the memories table but an empty string in the full-text row, so
  // the two tables must not be filled from the same value unconverted.
  it("stores an empty summary in the full-text row of a memory without one", async () => {
    const memory = await memories.create(draft({ summary: undefined }));
    const row = await vault.storage.db.first("SELECT summary FROM memories_fts WHERE id = ?", [memory.id]);
    expect(row?.summary).toBe("");
  });

  it("keeps the flags a draft asks for", async () => {
    expect(await memories.create(draft({ archived: true, pinned: true }))).toMatchObject({
      archived: true,
      pinned: true,
    });
  });

  // Both tables are counted because a memory occupies a row in each; a refused draft must leave
  // neither half behind.
  it("refuses a bad draft and stores nothing", async () => {
    const error = await rejection(memories.create(draft({ title: "" })));
    expect(error).toBeInstanceOf(KorvelError);
    expect(error).toMatchObject({ code: "VALIDATION", message: CHECK_MEMORY_FIELDS });
    expect(await count("SELECT count(*) AS n FROM memories")).toBe(0);
    expect(await count("SELECT count(*) AS n FROM memories_fts")).toBe(0);
  });

  it("gives nothing for a missing memory", async () => {
    expect(await memories.get("missing")).toBeNull();
  });
});

describe("updating memories", () => {
  // ISO times in UTC with a fixed width sort as text in time order, so comparing the strings is
  // enough. If the clock still read .100 after the creation, the two updates would have to give
  // .101 and .102.
  it("moves updatedAt strictly forward, even twice within one millisecond", async () => {
    const memory = await memories.create(draft());
    const first = await memories.update(memory.id, { pinned: true });
    const second = await memories.update(memory.id, { pinned: false });
    expect(first.updatedAt > memory.updatedAt).toBe(true);
    expect(second.updatedAt > first.updatedAt).toBe(true);
  });

  it("moves updatedAt exactly 1 millisecond past a stored time that lies ahead of the clock", async () => {
    const memory = await memories.create(draft());
    const ahead = "2099-01-01T00:00:00.000Z";
    // Only the payload is changed, not the updated_at column, so the expected result also shows
    // that the next time is worked out from the payload. The year 2099 keeps the stored time ahead
    // of the clock.
    await vault.storage.db.run(
      "UPDATE memories SET payload = json_set(payload, '$.updatedAt', ?) WHERE id = ?",
      [ahead, memory.id],
    );
    expect((await memories.update(memory.id, { pinned: true })).updatedAt).toBe("2099-01-01T00:00:00.001Z");
  });

  it("keeps identity and creation time whatever the changes say", async () => {
    const memory = await memories.create(draft());
    // Identity members in the changes are dropped without an error; the update goes through on the
    // memory named by the first argument.
    const updated = await memories.update(memory.id, { id: "other", createdAt: "2020-01-01T00:00:00.000Z" });
    expect(updated.id).toBe(memory.id);
    expect(updated.createdAt).toBe(memory.createdAt);
    expect(await memories.get("other")).toBeNull();
  });

  it("keeps the derived facts when the content is unchanged", async () => {
    const memory = await memories.create(draft());
    // Naming the content in the changes is not enough to clear the facts. What counts is whether
    // the text differs from the stored text, so a form that sends back every field loses nothing.
    const updated = await memories.update(memory.id, { content: memory.content, category: "food" });
    expect(updated).toMatchObject({
      summary: "Lunch",
      eventDate: memory.eventDate,
      confidence: 0.88,
      category: "food",
    });
    expect(updated.metadata).toEqual(memory.metadata);
  });

  it("clears summary, dates, confidence and extracted facts when the content changes", async () => {
    const memory = await memories.create(draft({ expiryDate: "2027-01-01T00:00:00.000Z" }));
    // A single letter differs, Luna against Lune, and that already makes every fact read from the
    // old text stale. Only the metadata key that was not derived survives.
    const updated = await memories.update(memory.id, { content: "Paid €12,50 at Cafe Lune." });
    expect(updated).not.toHaveProperty("summary");
    expect(updated).not.toHaveProperty("eventDate");
    expect(updated).not.toHaveProperty("expiryDate");
    expect(updated.confidence).toBe(0);
    expect(updated.metadata).toEqual({ note: "keep" });
    // The columns are checked apart from the returned record, since a date left in a column would
    // disagree with a payload that no longer has it.
    const row = await vault.storage.db.first(
      "SELECT summary, event_date, expiry_date FROM memories WHERE id = ?",
      [memory.id],
    );
    expect(row).toEqual({ summary: null, event_date: null, expiry_date: null });
  });

  // Values supplied with the new content must win over the clearing. If the facts were cleared
  // after the changes were applied, the new summary and the amount of 13 would be lost.
  it("keeps a summary and facts that the same change supplies", async () => {
    const memory = await memories.create(draft());
    const updated = await memories.update(memory.id, {
      content: "Paid €13 at Cafe Luna.",
      summary: "Lunch again",
      metadata: { amount: 13 },
    });
    expect(updated).toMatchObject({ summary: "Lunch again", metadata: { amount: 13 } });
  });

  // A key present with undefined means "remove", unlike a key that is missing, which leaves the
  // field alone. On a required field such as content the same removal makes the check fail, as a
  // refusal case below shows.
  it("clears a field given with no value", async () => {
    const memory = await memories.create(draft({ category: "food" }));
    expect(await memories.update(memory.id, { category: undefined })).not.toHaveProperty("category");
  });

  it("rewrites the full-text row", async () => {
    const memory = await memories.create(draft());
    await memories.update(memory.id, { title: "Dinner at Harbour Grill" });
    expect(await fullTextIds("harbour")).toEqual([memory.id]);
    // Finding the new title is not proof enough: an added row would also match, so the count shows
    // that the old row was replaced.
    expect(await count("SELECT count(*) AS n FROM memories_fts")).toBe(1);
  });

  // Pin, type and archive state are not part of the text, so they leave the vectors valid. A
  // changed summary is, and it drops the vectors of both models, not just one.
  it("keeps embeddings on a pin and deletes them when the text changes", async () => {
    const memory = await memories.create(draft());
    await memories.saveEmbedding(memory.id, "model-a", [0.1, 0.2]);
    await memories.saveEmbedding(memory.id, "model-b", [0.3, 0.4]);
    await memories.update(memory.id, { pinned: true, type: "purchase", archived: true });
    expect(await count("SELECT count(*) AS n FROM embeddings")).toBe(2);
    await memories.update(memory.id, { summary: "Lunch out" });
    expect(await count("SELECT count(*) AS n FROM embeddings")).toBe(0);
  });

  // An empty id in a case stands for the memory created in the test, because its real id is not
  // known when the table is built.
  it.each([
    ["a missing memory", "missing", { pinned: true }, MEMORY_MISSING],
    ["changes that break the memory check", "", { importance: 5 }, CHECK_MEMORY_FIELDS],
    ["a content cleared with no value", "", { content: undefined }, CHECK_MEMORY_FIELDS],
  ])("refuses %s and leaves the memory as it was", async (_case, id, changes, message) => {
    const memory = await memories.create(draft());
    const error = await rejection(memories.update(id || memory.id, changes));
    expect(error).toMatchObject({ code: "VALIDATION", message });
    // Comparing the whole record, updatedAt included, shows that a refused update did not even
    // advance the change time.
    expect(await memories.get(memory.id)).toEqual(memory);
  });
});

describe("listing memories", () => {
  it("lists pinned memories first, then the newest, leaving out archived ones", async () => {
    const older = await memories.create(draft({ title: "older" }));
    const newer = await memories.create(draft({ title: "newer" }));
    const pinned = await memories.create(draft({ title: "pinned", pinned: true }));
    await memories.create(draft({ title: "archived", archived: true }));
    // Memories created in a row can share a millisecond, so the older one is backdated to make the
    // order certain. The pinned memory comes first because of its pin, not its age. Only the
    // column is changed, which shows that the sort reads it and not the payload.
    await vault.storage.db.run("UPDATE memories SET created_at = ? WHERE id = ?", [
      "2020-01-01T00:00:00.000Z",
      older.id,
    ]);
    expect((await memories.list()).map((memory) => memory.title)).toEqual([
      pinned.title,
      newer.title,
      older.title,
    ]);
    // The archived option switches to archived memories alone; it does not add them to the others.
    expect((await memories.list({ archived: true })).map((memory) => memory.title)).toEqual(["archived"]);
  });

  it("filters by type", async () => {
    await memories.create(draft({ type: "note", title: "note" }));
    await memories.create(draft({ type: "idea", title: "idea" }));
    expect((await memories.list({ type: "idea" })).map((memory) => memory.title)).toEqual(["idea"]);
  });

  it("lists only opened memories, most recently opened first, when sorted by access", async () => {
    const first = await memories.create(draft({ title: "first", type: "note" }));
    const second = await memories.create(draft({ title: "second", type: "note" }));
    await memories.create(draft({ title: "never opened", type: "note" }));
    const archived = await memories.create(draft({ title: "archived", type: "note", archived: true }));
    const idea = await memories.create(draft({ title: "idea", type: "idea" }));
    await memories.touch(second.id);
    // Without the pause both openings could fall in the same millisecond and their order would be
    // undecided. "first" is opened later than "second", so it must be listed before it, against
    // the order of creation.
    await new Promise((resolve) => setTimeout(resolve, 2));
    await memories.touch(first.id);
    // These two are opened last, so they would head the list if the archive or type filter were
    // skipped when sorting by access.
    await memories.touch(archived.id);
    await memories.touch(idea.id);
    const titles = async (options: Parameters<MemoryService["list"]>[0]) =>
      (await memories.list(options)).map((memory) => memory.title);
    expect(await titles({ sortBy: "accessed", type: "note" })).toEqual(["first", "second"]);
    expect(await titles({ sortBy: "accessed", type: "note", archived: true })).toEqual(["archived"]);
  });

  // The limit is at least 1 and fractions are cut off, so 2.7 gives 2. The case of 50000 returns 3
  // simply because no more exist; it shows that a huge limit is accepted, not where the ceiling
  // lies.
  it.each([
    [0, 1],
    [2, 2],
    [2.7, 2],
    [50000, 3],
  ])("clamps the limit %s to return %s of 3 memories", async (limit, expected) => {
    for (let i = 0; i < 3; i++) await memories.create(draft({ title: `m${i}` }));
    expect(await memories.list({ limit })).toHaveLength(expected);
  });

  // Spliced into the statement, the quote would close the literal and the OR would match every
  // row. The second listing shows that a row was there to be matched, so the empty result is not
  // due to an empty table.
  it("passes a hostile type as a value, never as SQL", async () => {
    await memories.create(draft());
    expect(await memories.list({ type: "x' OR '1'='1" })).toEqual([]);
    expect(await memories.list()).toHaveLength(1);
  });
});

describe("opening a memory", () => {
  // Opening writes accessedAt but must leave the change time alone in both the payload and the
  // column, and must keep the embeddings, since the text is the same.
  it("records the opening time without counting it as a change", async () => {
    const memory = await memories.create(draft());
    await memories.saveEmbedding(memory.id, "model-a", [1, 0]);
    await memories.touch(memory.id);
    const opened = await memories.get(memory.id);
    expect(opened?.accessedAt).toMatch(/Z$/);
    expect(opened?.updatedAt).toBe(memory.updatedAt);
    const row = await vault.storage.db.first("SELECT updated_at FROM memories WHERE id = ?", [memory.id]);
    expect(row?.updated_at).toBe(memory.updatedAt);
    expect(await count("SELECT count(*) AS n FROM embeddings")).toBe(1);
  });

  // Unlike an update, which refuses a missing memory, recording an opening resolves quietly.
  it("ignores a missing memory", async () => {
    await expect(memories.touch("missing")).resolves.toBeUndefined();
  });
});

describe("memories whose attachment is still being saved", () => {
  it("stay invisible until their attachment is added, and keep their change time", async () => {
    const memory = await memories.create(draft({ metadata: { __pendingAttachment: true } }));
    const record = attachment(memory.id);
    expect(await memories.get(memory.id)).toBeNull();
    expect(await memories.list()).toEqual([]);
    // The row is inserted by hand because addAttachment would also complete the memory. It lets
    // the next line show that attachments of a pending memory are hidden even when their rows
    // already exist.
    await vault.storage.db.run(
      "INSERT INTO attachments (id, memory_id, payload, size, mime_type) VALUES (?, ?, ?, ?, ?)",
      ["early", memory.id, JSON.stringify(attachment(memory.id, { id: "early" })), 1, "image/jpeg"],
    );
    expect(await memories.attachments(memory.id)).toEqual([]);
    await memories.addAttachment(record);
    const completed = await memories.get(memory.id);
    // Adding the attachment removes the marker from the metadata. The change time stays, because
    // completing a memory is the end of its creation and not an edit.
    expect(completed?.metadata).toEqual({});
    expect(completed?.updatedAt).toBe(memory.updatedAt);
    expect(await memories.list()).toHaveLength(1);
    // The row inserted early was only hidden, so it appears now together with the one just added.
    expect(await memories.attachments(memory.id)).toHaveLength(2);
    expect(await fullTextIds("luna")).toEqual([memory.id]);
  });
});

describe("memories whose attachment is still being saved, counted", () => {
  it("are left out of the count and of the attachment sums until completed, which changes only the marker", async () => {
    await memories.create(draft());
    const pending = await memories.create(draft({ metadata: { __pendingAttachment: true, note: "keep" } }));
    // This stores the attachment row without completing the memory, so the count and the sums can
    // be read while the marker is still in place.
    await storeAttachmentRow(vault.storage.db, attachment(pending.id));
    expect(await memories.count()).toBe(1);
    expect(await memories.attachmentBytes()).toEqual({ images: 0, documents: 0, audio: 0 });
    await memories.completePending(pending.id);
    expect(await memories.count()).toBe(2);
    expect(await memories.attachmentBytes()).toEqual({ images: 2048, documents: 0, audio: 0 });
    // The record returned by create still carries the marker, so replacing its metadata and
    // comparing everything else shows that completion touched nothing but that key.
    expect(await memories.get(pending.id)).toEqual({ ...pending, metadata: { note: "keep" } });
  });
});

describe("attachments", () => {
  it("lists attachments of complete memories, all or one memory's", async () => {
    const one = await memories.create(draft());
    const two = await memories.create(draft());
    const first = attachment(one.id);
    const second = attachment(two.id);
    await memories.addAttachment(first);
    await memories.addAttachment(second);
    expect(await memories.attachments(one.id)).toEqual([first]);
    expect(await memories.attachments()).toHaveLength(2);
    await memories.removeAttachment(first.id);
    expect(await memories.attachments()).toEqual([second]);
  });

  // Adding an attachment with an id already in use updates its size and type, but the row stays
  // with the memory that first owned it, although the second call names another.
  it("updates an existing attachment row but never moves it to another memory", async () => {
    const one = await memories.create(draft());
    const two = await memories.create(draft());
    const record = attachment(one.id);
    await memories.addAttachment(record);
    await memories.addAttachment({ ...record, memoryId: two.id, size: 99, mimeType: "image/png" });
    const row = await vault.storage.db.first(
      "SELECT memory_id, size, mime_type FROM attachments WHERE id = ?",
      [record.id],
    );
    expect(row).toEqual({ memory_id: one.id, size: 99, mime_type: "image/png" });
  });

  it("refuses an attachment of a missing memory and leaves no row", async () => {
    const error = await rejection(memories.addAttachment(attachment("missing")));
    expect(error).toMatchObject({ code: "VALIDATION", message: MEMORY_MISSING });
    expect(await count("SELECT count(*) AS n FROM attachments")).toBe(0);
  });

  // 2^53 is still a whole number, so only a bound at the largest safe integer refuses it. The
  // empty memory id gets the message for an invalid attachment and not the one for a missing
  // memory, so the fields are judged before the memory is looked up.
  it.each([
    ["an empty id", { id: "" }],
    ["an empty memory id", { memoryId: "" }],
    ["a negative size", { size: -1 }],
    ["a fractional size", { size: 1.5 }],
    ["a size beyond 2^53 − 1", { size: 2 ** 53 }],
    ["an empty sealed file name", { encryptedPath: "" }],
  ])("refuses %s", async (_case, change) => {
    const memory = await memories.create(draft());
    const error = await rejection(memories.addAttachment(attachment(memory.id, change)));
    expect(error).toMatchObject({ code: "VALIDATION", message: INVALID_ATTACHMENT });
    expect(await count("SELECT count(*) AS n FROM attachments")).toBe(0);
  });
});

describe("removing memories", () => {
  // The second memory has the same content, so the search for "luna" must still find it; deleting
  // too many full-text rows would show there. The entity goes as well, because its last link went
  // with the memory.
  it("removes the memory with its full-text row, links, embeddings and attachment rows", async () => {
    const memory = await memories.create(draft());
    const kept = await memories.create(draft({ title: "Kept" }));
    await memories.addAttachment(attachment(memory.id));
    await memories.saveEmbedding(memory.id, "model-a", [1]);
    await memories.linkEntity(memory.id, { type: "place", name: "Cafe Luna", metadata: {} });
    await memories.remove(memory.id);
    expect(await memories.get(memory.id)).toBeNull();
    expect(await fullTextIds("luna")).toEqual([kept.id]);
    for (const table of ["attachments", "embeddings", "memory_entities", "entities"]) {
      expect(await count(`SELECT count(*) AS n FROM ${table}`)).toBe(0);
    }
  });

  // Both links name the same person and so share one entity. It outlives the first removal and
  // disappears with the second, when no link is left.
  it("keeps an entity that another memory still links to", async () => {
    const one = await memories.create(draft());
    const two = await memories.create(draft());
    await memories.linkEntity(one.id, { type: "person", name: "Ana", metadata: {} });
    await memories.linkEntity(two.id, { type: "person", name: "Ana", metadata: {} });
    await memories.remove(one.id);
    expect((await memories.entities()).map((entity) => entity.name)).toEqual(["Ana"]);
    await memories.remove(two.id);
    expect(await memories.entities()).toEqual([]);
  });

  it("gives a full-text row the memory's own rowid, or a new one when a full-text row holds it", async () => {
    const rowids = async (id: string) =>
      vault.storage.db.first<{ memory: number; text: number }>(
        "SELECT m.rowid AS memory, f.rowid AS text FROM memories m, memories_fts f WHERE m.id = ? AND f.id = m.id",
        [id],
      );
    // Places a full-text row that belongs to no memory at a chosen rowid, to occupy it before the
    // service wants it.
    const stray = (rowid: number) =>
      vault.storage.db.run("INSERT INTO memories_fts (rowid, id, title, content, summary) VALUES (?, 'stray', 'stray', 'stray', '')", [rowid]);
    // Far ahead of the memories, so that a rowid the index picks itself never equals a memory's.
    await stray(500);
    const one = await memories.create(draft({ title: "alpha" }));
    const first = await rowids(one.id);
    expect(first?.text).toBe(first?.memory);
    // Takes the rowid the next memory is due to get. If alpha sits at 1, the stray row takes 2,
    // bravo's memory becomes 2, and its full-text row has to settle for another number.
    await stray(Number(first?.memory) + 1);
    const two = await memories.create(draft({ title: "bravo" }));
    const second = await rowids(two.id);
    // Confirms that the collision really took place; without it the next assertion could hold for
    // the wrong reason.
    expect(second?.memory).toBe(Number(first?.memory) + 1);
    expect(second?.text).not.toBe(second?.memory);
    expect(await fullTextIds("bravo")).toEqual([two.id]);
  });

  // The two rowids usually match, but they can drift apart, as SQLite may renumber a table without
  // an integer primary key during VACUUM. After the shift by 100 a full-text row can no longer be
  // found by its memory's current rowid, so an update or removal relying on that would miss it or
  // hit another.
  it("removes the right full-text row after the memories were renumbered", async () => {
    const one = await memories.create(draft({ title: "alpha" }));
    const two = await memories.create(draft({ title: "bravo" }));
    await vault.storage.db.run("UPDATE memories SET rowid = rowid + 100");
    await memories.update(two.id, { title: "charlie" });
    await memories.remove(one.id);
    expect(await fullTextIds("alpha")).toEqual([]);
    expect(await fullTextIds("charlie")).toEqual([two.id]);
    expect(await count("SELECT count(*) AS n FROM memories_fts")).toBe(1);
  });
});

describe("entities", () => {
  it("reuses an entity whose name differs only in letter case, and not across types", async () => {
    const memory = await memories.create(draft());
    const first = await memories.linkEntity(memory.id, {
      type: "person",
      name: " Ana Reyes ",
      metadata: { role: "dentist" },
    });
    // The spelling and metadata of the first link are kept: this call gets the existing entity
    // back, and its own metadata is not merged in.
    const again = await memories.linkEntity(memory.id, {
      type: "person",
      name: "ANA reyes",
      metadata: { other: 1 },
    });
    const place = await memories.linkEntity(memory.id, { type: "place", name: "Ana Reyes", metadata: {} });
    expect(first).toMatchObject({ name: "Ana Reyes", metadata: { role: "dentist" } });
    expect(again).toEqual(first);
    expect(place.id).not.toBe(first.id);
    // Three calls leave two links, one for the person and one for the place, so repeating a link
    // adds no row.
    expect(await count("SELECT count(*) AS n FROM memory_entities")).toBe(2);
  });

  // Three names give two entities, because "alpha" finds the existing "Alpha" and keeps its
  // spelling.
  it("orders entities by name in binary order", async () => {
    const memory = await memories.create(draft());
    for (const name of ["beta", "Alpha", "alpha"])
      await memories.linkEntity(memory.id, { type: "product", name, metadata: {} });
    expect((await memories.entities()).map((entity) => entity.name)).toEqual(["Alpha", "beta"]);
  });

  // These refusals are ordinary errors without the message meant for users, in contrast to a
  // refused draft or attachment. The cast to never lets the entity without metadata past the type
  // checker.
  it.each([
    ["an unknown type", { type: "animal", name: "Rex", metadata: {} }],
    ["a blank name", { type: "person", name: "  ", metadata: {} }],
    ["a name of 301 characters", { type: "person", name: "n".repeat(301), metadata: {} }],
    ["missing metadata", { type: "person", name: "Ana" }],
  ])("refuses %s plainly", async (_case, entity) => {
    const memory = await memories.create(draft());
    const error = await rejection(memories.linkEntity(memory.id, entity as never));
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(KorvelError);
    expect(await count("SELECT count(*) AS n FROM entities")).toBe(0);
  });
});

describe("embedding rows", () => {
  // The second vector for the same model replaces the first instead of adding a row, and the other
  // model's vector stays out of the result. Both 0.25 and -1 are exact in binary floating point,
  // so comparing for equality is sound.
  it("keeps one vector per memory and model, replacing it", async () => {
    const memory = await memories.create(draft());
    await memories.saveEmbedding(memory.id, "model-a", [0.5, 0.5]);
    await memories.saveEmbedding(memory.id, "model-a", [0.25, -1]);
    await memories.saveEmbedding(memory.id, "model-b", [1]);
    expect(await memories.embeddings("model-a")).toEqual([
      { memoryId: memory.id, modelId: "model-a", vector: [0.25, -1] },
    ]);
  });

  // A vector of zeros has length 0 and therefore no direction, which leaves its cosine similarity
  // to any other vector undefined. NaN and infinity would likewise spoil any sum they enter.
  it.each([
    ["an empty vector", [] as number[]],
    ["8,193 entries", new Array<number>(8193).fill(0.1)],
    ["a NaN entry", [0.1, NaN]],
    ["an infinite entry", [Infinity]],
    ["all zeros", [0, 0, 0]],
  ])("refuses %s", async (_case, vector) => {
    const memory = await memories.create(draft());
    const error = await rejection(memories.saveEmbedding(memory.id, "model-a", vector));
    expect(error).toMatchObject({ code: "VALIDATION", message: INVALID_VECTOR });
  });

  // Together with the refusal of 8,193 entries this fixes the upper bound as inclusive.
  it("accepts 8,192 entries", async () => {
    const memory = await memories.create(draft());
    await memories.saveEmbedding(memory.id, "model-a", new Array<number>(8192).fill(0.1));
    expect((await memories.embeddings("model-a"))[0].vector).toHaveLength(8192);
  });

  // An empty model id is reported with the same message as a bad vector, so a caller cannot tell
  // the two apart by the text.
  it("refuses an empty model id", async () => {
    const memory = await memories.create(draft());
    expect(await rejection(memories.saveEmbedding(memory.id, "", [1]))).toMatchObject({
      message: INVALID_VECTOR,
    });
  });
});

// One write and one read stand for the service while the vault is locked.
describe("a locked vault", () => {
  it("refuses every operation and keeps what was stored", async () => {
    const memory = await memories.create(draft());
    await vault.storage.security.lock();
    expect(await rejection(memories.update(memory.id, { pinned: true }))).toBeInstanceOf(Error);
    expect(await rejection(memories.list())).toBeInstanceOf(Error);
    await vault.storage.security.unlock();
    // Unlocking is followed by opening the database before anything is read. The service built at
    // the start is used again, so it keeps working across a lock, and the unchanged record shows
    // that the refused pin left no trace.
    await vault.storage.db.open();
    expect(await memories.get(memory.id)).toEqual(memory);
  });
});
