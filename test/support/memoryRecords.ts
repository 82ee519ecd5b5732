import type { MemoryRecord } from "../../src/memory/memoryRecord";

/** A whole memory record, as the memory service stores it, with `fields` in place of the defaults. */
export function memoryRecord(fields: Partial<MemoryRecord> = {}): MemoryRecord {
  return {
    id: "00000000-0000-4000-8000-000000000001",
    type: "note",
    title: "Note",
    content: "content",
    importance: 0.5,
    confidence: 0.65,
    sourceType: "text",
    metadata: {},
    archived: false,
    pinned: false,
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    ...fields,
  };
}
