import type { SqlValue } from "../platform/sqlCipher";
import { COMPLETE_MEMORY } from "../storage";
import { isPending, parseMemoryRow, type MemoryRecord } from "./memoryRecord";
import type { MemoryDatabase } from "./memoryService";
import type { SearchQuery } from "./searchService";

/**
 * How far the best-ranked matches are checked against the filters, in pools: first a little past
 * the pool, then as far as the share that passed suggests, with a margin, at most 16 pools.
 */
const FIRST_REACH = 1.5;
const FURTHEST_REACH = 16;
const MARGIN = 1.25;
const PROBES = 2;

export type Filters = { sql: string; params: SqlValue[] };

export function placeholders(values: readonly unknown[]): string {
  return values.map(() => "?").join(", ");
}

export interface FilterOptions {
  /** Include the `COMPLETE_MEMORY` test; without it the caller tests the parsed payloads itself. */
  completeOnly?: boolean;
  /**
   * The rows are looked up by an id list: the type and archive tests are then kept off their
   * indexes, which SQLite would otherwise prefer, scanning every memory of that type or archive
   * state instead of the few ids.
   */
  byIds?: boolean;
}

/** The filters of a query over `memories` as `m`, every value a bound parameter. */
export function searchFilters(query: SearchQuery, options: FilterOptions = {}): Filters {
  const { completeOnly = true, byIds = false } = options;
  // A unary plus leaves the value as it is and keeps SQLite from choosing an index for it.
  const conditions = [`${byIds ? "+" : ""}m.archived = ?`];
  if (completeOnly) conditions.push(COMPLETE_MEMORY.replace("payload", "m.payload"));
  const params: SqlValue[] = [query.archived ? 1 : 0];
  if (query.types && query.types.length > 0) {
    conditions.push(`${byIds ? "+" : ""}m.type IN (${placeholders(query.types)})`);
    params.push(...query.types);
  }
  if (query.from) {
    conditions.push("coalesce(m.event_date, m.created_at) >= ?");
    params.push(query.from);
  }
  if (query.to) {
    conditions.push("coalesce(m.event_date, m.created_at) <= ?");
    params.push(query.to);
  }
  return { sql: conditions.join(" AND "), params };
}

/**
 * The first `pool` memories in bm25 order that pass the filters. Joining every match with its
 * memory row before sorting reads and parses each matching row in full, which costs far more
 * than the ranking itself; so the best matches are ranked alone first and only those are
 * checked, reaching further when too few pass. Only when even the furthest reach is not enough
 * does the joined query answer. All of it runs as one transaction, so no write lands between
 * the steps and the result is the joined query's.
 */
export function keywordMatches(
  db: MemoryDatabase,
  expression: string,
  query: SearchQuery,
  pool: number,
): Promise<MemoryRecord[]> {
  return db.transaction(async (executor) => {
    const columns = searchFilters(query, { completeOnly: false, byIds: true });
    // Types and dates pass a small share of the matches; ranking as far as the furthest reach at
    // once costs about what ranking fewer does, and spares ranking them all again.
    const selective = (query.types?.length ?? 0) > 0 || Boolean(query.from) || Boolean(query.to);
    let reach = Math.ceil((selective ? FURTHEST_REACH : FIRST_REACH) * pool);
    for (let probe = 0; probe < PROBES; probe++) {
      const ranked = await executor.all(
        "SELECT id FROM memories_fts WHERE memories_fts MATCH ? ORDER BY bm25(memories_fts, 0, 3, 1, 2) LIMIT ?",
        [expression, reach],
      );
      const ids = [...new Set(ranked.map((row) => String(row.id)))];
      const best: MemoryRecord[] = [];
      let checked = 0;
      let step = Math.ceil(FIRST_REACH * pool);
      // The ranked matches are checked against the filters in rank order, a step at a time, each
      // step as long as the share that passed so far suggests, so only about as many rows are
      // read as the pool needs.
      while (checked < ids.length && best.length < pool) {
        const slice = ids.slice(checked, checked + step);
        checked += slice.length;
        const rows = await executor.all(
          `SELECT m.payload FROM memories m WHERE m.id IN (${placeholders(slice)}) AND ${columns.sql}`,
          [...slice, ...columns.params],
        );
        // The completeness test of `COMPLETE_MEMORY`, applied to the parsed payloads.
        const complete = new Map(
          rows
            .map(parseMemoryRow)
            .filter((memory) => !isPending(memory))
            .map((memory) => [memory.id, memory]),
        );
        best.push(...slice.flatMap((id) => complete.get(id) ?? []));
        const share = Math.max(best.length / checked, 1 / FURTHEST_REACH);
        step = Math.ceil((MARGIN * (pool - best.length)) / share);
      }
      if (best.length >= pool || ranked.length < reach) return best.slice(0, pool);
      if (reach >= FURTHEST_REACH * pool) break;
      // Reach as far as the share that passed suggests, with a margin, within the furthest reach.
      const share = Math.max(best.length / Math.max(ids.length, 1), 1 / FURTHEST_REACH);
      reach = Math.min(FURTHEST_REACH * pool, Math.ceil((MARGIN * pool) / share));
    }
    const where = searchFilters(query);
    const rows = await executor.all(
      `SELECT m.payload FROM memories_fts JOIN memories m ON m.id = memories_fts.id
       WHERE memories_fts MATCH ? AND ${where.sql}
       ORDER BY bm25(memories_fts, 0, 3, 1, 2) LIMIT ?`,
      [expression, ...where.params, pool],
    );
    return rows.map(parseMemoryRow);
  });
}
