import type { SqlRow, SqlValue } from "../platform";
import { COMPLETE_MEMORY } from "../storage";
import { isPending, parseMemoryRow, type MemoryRecord } from "./memoryRecord";
import type { MemoryDatabase } from "./memoryService";
import type { SearchQuery } from "./searchQuery";

/**
 * How far the best-ranked matches are checked against the filters at once, in pools: a little past
 * the pool when most matches pass, far past it when a date window passes only some.
 */
const FIRST_REACH = 1.5;
const DATED_REACH = 16;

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

/**
 * The test of `from` and `to`: on the expiry date alone for an expiry question, else on the
 * event date (the creation without one) or the expiry date, so that a question about a time
 * finds what happens, was noted, or runs out in it.
 */
function dateWindow(query: SearchQuery): Filters | null {
  if (!query.from && !query.to) return null;
  const within = (column: string): Filters => {
    const tests: string[] = [];
    const params: SqlValue[] = [];
    if (query.from) {
      tests.push(`${column} >= ?`);
      params.push(query.from);
    }
    if (query.to) {
      tests.push(`${column} <= ?`);
      params.push(query.to);
    }
    return { sql: tests.join(" AND "), params };
  };
  const expiry = within("m.expiry_date");
  if (query.expiryOnly) return expiry;
  const dated = within("coalesce(m.event_date, m.created_at)");
  return { sql: `((${dated.sql}) OR (${expiry.sql}))`, params: [...dated.params, ...expiry.params] };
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
  const window = dateWindow(query);
  if (window) {
    conditions.push(window.sql);
    params.push(...window.params);
  }
  return { sql: conditions.join(" AND "), params };
}

/** A memory that matched the full-text expression, with its bm25 rank (negative; lower is better). */
export interface KeywordMatch {
  memory: MemoryRecord;
  rank: number;
}

/** What the probe found: up to a pool of the passing memories in rank order, and how many matches it ranked. */
interface Probe {
  best: KeywordMatch[];
  ranked: number;
}

/**
 * The first `limit` matches in rank order that pass the completeness test of `COMPLETE_MEMORY`,
 * no memory twice; a row past them is never parsed. A row without a payload failed the filters.
 */
function bestComplete(rows: SqlRow[], limit: number): KeywordMatch[] {
  // Put in rank order here: sorting in SQL would copy every payload through the sorter.
  rows.sort((a, b) => Number(a.rank) - Number(b.rank));
  const seen = new Set<string>();
  const best: KeywordMatch[] = [];
  for (const row of rows) {
    if (best.length >= limit) break;
    if (row.payload === null) continue;
    const memory = parseMemoryRow(row);
    if (seen.has(memory.id) || isPending(memory)) continue;
    seen.add(memory.id);
    best.push({ memory, rank: Number(row.rank) });
  }
  return best;
}

/**
 * The best `reach` matches are ranked and looked up in one statement, so no id travels to the
 * caller and back. A match the filters exclude comes without its payload, which keeps the count
 * of ranked matches.
 */
async function probe(db: MemoryDatabase, expression: string, query: SearchQuery, reach: number, pool: number): Promise<Probe> {
  const columns = searchFilters(query, { completeOnly: false, byIds: true });
  const rows = await db.all(
    `SELECT r.rank, m.payload FROM (
       SELECT id, bm25(memories_fts, 0, 3, 1, 2) AS rank FROM memories_fts WHERE memories_fts MATCH ? ORDER BY rank LIMIT ?
     ) r LEFT JOIN memories m ON m.id = r.id AND ${columns.sql}`,
    [expression, reach, ...columns.params],
  );
  return { best: bestComplete(rows, pool), ranked: rows.length };
}

/**
 * Every match, checked against the filters before it is ranked, and the best `pool` of those
 * that pass, read in full.
 */
async function joined(db: MemoryDatabase, expression: string, query: SearchQuery, pool: number): Promise<KeywordMatch[]> {
  const where = searchFilters(query);
  const rows = await db.all(
    `SELECT m.payload, bm25(memories_fts, 0, 3, 1, 2) AS rank FROM memories_fts JOIN memories m ON m.id = memories_fts.id
     WHERE memories_fts MATCH ? AND ${where.sql}
     ORDER BY rank LIMIT ?`,
    [expression, ...where.params, pool],
  );
  return rows.map((row) => ({ memory: parseMemoryRow(row), rank: Number(row.rank) }));
}

/**
 * A search for some types, and no dates: each match is checked in the type index by the rowid it
 * shares with its memory (the memory service writes a full-text row under its memory's rowid)
 * before bm25 ranks it, and only the memories that make the pool are read. A search for one type
 * in five then costs less than ranking every match, and never reads every memory of the type.
 * A vault whose rowids a rebuild renumbered can then miss a match, but never shows another
 * memory in its place: the memory read must carry the full-text row's id.
 */
async function ofTypes(db: MemoryDatabase, expression: string, query: SearchQuery, types: readonly string[], pool: number): Promise<KeywordMatch[]> {
  const rows = await db.all(
    `SELECT r.rank, m.payload FROM (
       SELECT memories_fts.rowid AS fts_row, memories_fts.id AS fts_id, bm25(memories_fts, 0, 3, 1, 2) AS rank FROM memories_fts
       CROSS JOIN memories t INDEXED BY memories_type_archived
         ON t.rowid = memories_fts.rowid AND t.type IN (${placeholders(types)}) AND t.archived = ?
       WHERE memories_fts MATCH ? AND t.rowid NOT IN (SELECT rowid FROM memories WHERE NOT (${COMPLETE_MEMORY}))
       ORDER BY rank LIMIT ?
     ) r CROSS JOIN memories m ON m.rowid = r.fts_row AND m.id = r.fts_id`,
    [...types, query.archived ? 1 : 0, expression, pool],
  );
  return bestComplete(rows, pool);
}

/**
 * The first `pool` memories in bm25 order that pass the filters, each answer one statement, so
 * that no transaction is needed and through the bridge one round trip answers. Joining every
 * match with its memory row before ranking reads and parses each matching row in full, which
 * costs far more than the ranking itself; so without types the best matches are ranked alone
 * first and only those are checked, and only when too few of them pass does the joined query
 * answer.
 */
export async function keywordMatches(
  db: MemoryDatabase,
  expression: string,
  query: SearchQuery,
  pool: number,
): Promise<KeywordMatch[]> {
  const types = query.types ?? [];
  const dated = Boolean(query.from) || Boolean(query.to);
  if (types.length > 0 && !dated) return ofTypes(db, expression, query, types, pool);
  const reach = Math.ceil((dated ? DATED_REACH : FIRST_REACH) * pool);
  const { best, ranked } = await probe(db, expression, query, reach, pool);
  if (best.length >= pool || ranked < reach) return best;
  return joined(db, expression, query, pool);
}
