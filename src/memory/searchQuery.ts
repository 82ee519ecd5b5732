import type { MemoryType } from "../core/base";

export interface SearchQuery {
  /** What the user typed; may be empty. */
  text: string;
  /** Number of results, clamped to 1 to 100; 12 when absent. */
  limit?: number;
  /** Only these types; an empty list is no filter. */
  types?: readonly MemoryType[];
  /** Only memories dated at or after this ISO date-time. */
  from?: string;
  /** Only memories dated at or before this ISO date-time. */
  to?: string;
  /**
   * `from` and `to` look at expiry dates alone; otherwise a memory's date is its event date (or,
   * without one, its creation) or its expiry date.
   */
  expiryOnly?: boolean;
  /** Archived memories (true) or the others (false, the default), never both. */
  archived?: boolean;
}
