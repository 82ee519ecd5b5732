import {
  boolean,
  checkFields,
  type FieldRules,
  isoDateTime,
  KorvelError,
  MEMORY_TYPES,
  metadataMap,
  oneOf,
  SOURCE_TYPES,
  text,
  trimmedText,
  unitInterval,
} from "../core/base";
import type { MemoryDraft } from "../actions/types";
import type { SqlRow } from "../platform";

export const CHECK_MEMORY_FIELDS = "Check the memory fields before saving.";

/** A memory's own fields: everything but its identity and its creation and change times. */
export interface MemoryFields extends MemoryDraft {
  accessedAt?: string;
}

/** A stored memory, kept whole as JSON in the `payload` column. */
export interface MemoryRecord extends MemoryFields {
  id: string;
  archived: boolean;
  pinned: boolean;
  createdAt: string;
  updatedAt: string;
}

/** Metadata keys the system writes itself. */
export const PENDING_ATTACHMENT = "__pendingAttachment";
export const DERIVED_FACT_KEYS = Object.freeze(["amount", "currency", "merchant", "extraction"] as const);

/** The memory service's own bounds; looser than the draft check so that every checked draft passes. */
const MEMORY_RULES: FieldRules = {
  type: { check: oneOf(MEMORY_TYPES) },
  title: { check: trimmedText(1, 300) },
  content: { check: text(50000) },
  summary: { check: text(4000), optional: true },
  category: { check: text(100), optional: true },
  eventDate: { check: isoDateTime, optional: true },
  expiryDate: { check: isoDateTime, optional: true },
  importance: { check: unitInterval },
  confidence: { check: unitInterval },
  sourceType: { check: oneOf(SOURCE_TYPES) },
  sourceId: { check: text(300), optional: true },
  metadata: { check: metadataMap(100, 4000) },
  archived: { check: boolean, optional: true },
  pinned: { check: boolean, optional: true },
  accessedAt: { check: isoDateTime, optional: true },
};

/** The memory service's check of memory fields; returns the normalised copy. */
export function validateMemoryDraft(value: unknown): MemoryFields {
  const checked = checkFields(value, MEMORY_RULES);
  if (checked === null || checked.invalid.length > 0)
    throw new KorvelError("VALIDATION", CHECK_MEMORY_FIELDS);
  return checked.value as unknown as MemoryFields;
}

export function parseMemoryRow(row: SqlRow): MemoryRecord {
  return JSON.parse(String(row.payload)) as MemoryRecord;
}

/** Whether a memory is incomplete, read exactly as the `COMPLETE_MEMORY` condition reads the payload. */
export function isPending(memory: Pick<MemoryFields, "metadata">): boolean {
  const marker = memory.metadata[PENDING_ATTACHMENT];
  return !(marker === undefined || marker === null || marker === false || marker === 0);
}

/** A copy without the facts that were read from the memory's text, for when that text changes. */
export function invalidateDerivedFacts<T extends MemoryFields>(memory: T): T {
  const copy: T = { ...memory, confidence: 0, metadata: { ...memory.metadata } };
  delete copy.summary;
  delete copy.eventDate;
  delete copy.expiryDate;
  for (const key of DERIVED_FACT_KEYS) delete copy.metadata[key];
  return copy;
}
