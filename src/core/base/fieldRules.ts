/**
 * The field rules that every record check shares: lengths count UTF-16 code units, bounds are
 * inclusive, numbers are finite, null is never a value, and a check returns a new normalised copy.
 */

/** What a check returns for a value that breaks its rule. */
export const INVALID: unique symbol = Symbol("invalid");
export type Invalid = typeof INVALID;

/** A rule for one value: the normalised value, or `INVALID`. */
export type Check<T> = (value: unknown) => T | Invalid;

/** Trims white space and line terminators at both ends (what `String.prototype.trim` removes). */
export function trimmed(value: string): string {
  return value.trim();
}

export function isMap(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

/** A text of `min` to `max` code units after trimming; the trimmed text is kept. */
export function trimmedText(min: number, max: number): Check<string> {
  return (value) => {
    if (typeof value !== "string") return INVALID;
    const text = trimmed(value);
    return text.length >= min && text.length <= max ? text : INVALID;
  };
}

/** A text of `min` to `max` code units, kept exactly as given. */
export function text(max: number, min = 0): Check<string> {
  return (value) =>
    typeof value === "string" && value.length >= min && value.length <= max ? value : INVALID;
}

/** An identifier: 1 to 120 characters, never trimmed. */
export const identifier: Check<string> = text(120, 1);

export function numberBetween(min: number, max: number): Check<number> {
  return (value) =>
    typeof value === "number" && Number.isFinite(value) && value >= min && value <= max ? value : INVALID;
}

export function integerBetween(min: number, max: number): Check<number> {
  return (value) =>
    typeof value === "number" && Number.isInteger(value) && value >= min && value <= max ? value : INVALID;
}

export const unitInterval: Check<number> = numberBetween(0, 1);

export const boolean: Check<boolean> = (value) => (typeof value === "boolean" ? value : INVALID);

export function oneOf<T extends string>(values: readonly T[]): Check<T> {
  return (value) =>
    typeof value === "string" && (values as readonly string[]).includes(value) ? (value as T) : INVALID;
}

export function listOf<T>(item: Check<T>): Check<T[]> {
  return (value) => {
    if (!Array.isArray(value)) return INVALID;
    const out: T[] = [];
    for (const entry of value) {
      const checked = item(entry);
      if (checked === INVALID) return INVALID;
      out.push(checked);
    }
    return out;
  };
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2}):(\d{2}))$/;

/**
 * A calendar date, `T`, a time of day and a zone (`Z` or ±hh:mm). The parts must name a real
 * date and time: 2025-02-30 or 24:00 are refused, since no later step could place them.
 */
export function isIsoDateTime(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const match = ISO_DATE_TIME.exec(value);
  if (match === null) return false;
  const [, year, month, day, hour, minute, second, offsetHours, offsetMinutes] = match.map(Number);
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return (
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth &&
    hour <= 23 &&
    minute <= 59 &&
    (Number.isNaN(second) || second <= 59) &&
    (Number.isNaN(offsetHours) || (offsetHours <= 23 && offsetMinutes <= 59)) &&
    Number.isFinite(Date.parse(value))
  );
}

export const isoDateTime: Check<string> = (value) => (isIsoDateTime(value) ? value : INVALID);

/** A metadata map: free keys, each value a bounded text, a finite number or a boolean. */
export type MetadataValue = string | number | boolean;
export type Metadata = Record<string, MetadataValue>;

export function metadataMap(maxKey: number, maxText: number): Check<Metadata> {
  return (value) => {
    if (!isMap(value)) return INVALID;
    const entries: [string, MetadataValue][] = [];
    for (const [key, entry] of Object.entries(value)) {
      if (key.length > maxKey) return INVALID;
      const valid =
        (typeof entry === "string" && entry.length <= maxText) ||
        (typeof entry === "number" && Number.isFinite(entry)) ||
        typeof entry === "boolean";
      if (!valid) return INVALID;
      entries.push([key, entry as MetadataValue]);
    }
    // fromEntries defines own properties, so a key such as "__proto__" stays plain data.
    return Object.fromEntries(entries);
  };
}

export interface FieldRule {
  check: Check<unknown>;
  optional?: boolean;
}

export type FieldRules = Record<string, FieldRule>;

export interface CheckedFields {
  value: Record<string, unknown>;
  /** Names of the fields that broke their rule, in the order of the rules. */
  invalid: string[];
}

/**
 * Checks the listed members of a map and copies only those. A missing optional member (absent or
 * undefined) is left out; a present null breaks every rule. Returns null when `value` is no map.
 */
export function checkFields(value: unknown, rules: FieldRules): CheckedFields | null {
  if (!isMap(value)) return null;
  const entries: [string, unknown][] = [];
  const invalid: string[] = [];
  for (const [name, rule] of Object.entries(rules)) {
    const given = Object.prototype.hasOwnProperty.call(value, name) ? value[name] : undefined;
    if (given === undefined) {
      if (!rule.optional) invalid.push(name);
      continue;
    }
    const checked = rule.check(given);
    if (checked === INVALID) invalid.push(name);
    else entries.push([name, checked]);
  }
  return { value: Object.fromEntries(entries), invalid };
}
