import {
  boolean,
  checkFields,
  type FieldRules,
  identifier,
  isoDateTime,
  MEMORY_TYPES,
  type MemoryType,
  type Metadata,
  metadataMap,
  oneOf,
  SOURCE_TYPES,
  type SourceType,
  text,
  trimmedText,
  unitInterval,
} from "../core/base";

/** A memory as proposed for review, before it is stored. */
export interface MemoryDraft {
  type: MemoryType;
  title: string;
  content: string;
  summary?: string;
  category?: string;
  eventDate?: string;
  expiryDate?: string;
  importance: number;
  confidence: number;
  sourceType: SourceType;
  sourceId?: string;
  archived?: boolean;
  pinned?: boolean;
  metadata: Metadata;
}

const DRAFT_RULES: FieldRules = {
  type: { check: oneOf(MEMORY_TYPES) },
  title: { check: trimmedText(1, 240) },
  content: { check: trimmedText(1, 50000) },
  summary: { check: text(2000), optional: true },
  category: { check: text(100), optional: true },
  eventDate: { check: isoDateTime, optional: true },
  expiryDate: { check: isoDateTime, optional: true },
  importance: { check: unitInterval },
  confidence: { check: unitInterval },
  sourceType: { check: oneOf(SOURCE_TYPES) },
  sourceId: { check: identifier, optional: true },
  archived: { check: boolean, optional: true },
  pinned: { check: boolean, optional: true },
  metadata: { check: metadataMap(80, 1000) },
};

/** Normalises a draft, or returns the names of the fields that break the draft rules. */
export function checkDraft(value: unknown): { draft: MemoryDraft } | { invalid: string[] } {
  const checked = checkFields(value, DRAFT_RULES);
  if (checked === null) return { invalid: ["draft"] };
  if (checked.invalid.length > 0) return { invalid: checked.invalid };
  return { draft: checked.value as unknown as MemoryDraft };
}

/**
 * The check of a memory draft before it is saved. Its failure is a plain error for developers:
 * the user reads the general sentence instead.
 */
export const draftSchema = Object.freeze({
  parse(value: unknown): MemoryDraft {
    const result = checkDraft(value);
    if ("invalid" in result) throw new Error(`Invalid memory draft: ${result.invalid.join(", ")}.`);
    return result.draft;
  },
});
