import type { SqlValue } from "../platform";
import { COMPLETE_MEMORY, type DatabaseExecutor } from "../storage";
import { isPending, parseMemoryRow, type MemoryRecord } from "./memoryRecord";
import type { MemoryDatabase } from "./memoryService";
import type { SearchQuery } from "./searchQuery";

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

/** What one probe found: the passing memories in rank order, and how many matches it ranked. */
interface Probe {
  best: KeywordMatch[];
  ranked: number;
}


/** The completeness test of `COMPLETE_MEMORY`, applied to parsed payloads, and no memory twice. */
function completeOnce(matches: Iterable<KeywordMatch>): KeywordMatch[] {
  const seen = new Set<string>();
  const out: KeywordMatch[] = [];
  for (const match of matches) {
    if (seen.has(match.memory.id) || isPending(match.memory)) continue;
    seen.add(match.memory.id);
    out.push(match);
  }
  return out;
}

const RANKED = "SELECT id, bm25(memories_fts, 0, 3, 1, 2) AS rank FROM memories_fts WHERE memories_fts MATCH ? ORDER BY rank LIMIT ?";

/**
 * Most matches pass the filters when they name no type or date: the best `reach` matches are
 * ranked and looked up in one statement, so no id travels to the caller and back. A match the
 * filters exclude comes without its payload, which keeps the count of ranked matches. The rows
 * come in any order and are put in rank order here: sorting them in SQL would copy every payload
 * through the sorter.
 */
async function probeAtOnce(executor: DatabaseExecutor, expression: string, columns: Filters, reach: number): Promise<Probe> {
  const rows = await executor.all(
    `SELECT r.rank, m.payload FROM (${RANKED}) r LEFT JOIN memories m ON m.id = r.id AND ${columns.sql}`,
    [expression, reach, ...columns.params],
  );
  rows.sort((a, b) => Number(a.rank) - Number(b.rank));
  const found = rows.flatMap((row) => (row.payload === null ? [] : [{ memory: parseMemoryRow(row), rank: Number(row.rank) }]));
  return { best: completeOnce(found), ranked: rows.length };
}

/**
 * Types and dates pass a small share of the matches: the ranked ids are checked against the
 * filters in rank order, a step at a time, each step as long as the share that passed so far
 * suggests, so only about as many rows are read as the pool needs.
 */
async function probeInSteps(executor: DatabaseExecutor, expression: string, columns: Filters, reach: number, pool: number): Promise<Probe> {
  const ranked = await executor.all(RANKED, [expression, reach]);
  const ranks = new Map<string, number>();
  for (const row of ranked) if (!ranks.has(String(row.id))) ranks.set(String(row.id), Number(row.rank));
  const ids = [...ranks.keys()];
  const best: KeywordMatch[] = [];
  let checked = 0;
  let step = Math.ceil(FIRST_REACH * pool);
  while (checked < ids.length && best.length < pool) {
    const slice = ids.slice(checked, checked + step);
    checked += slice.length;
    const rows = await executor.all(
      `SELECT m.payload FROM memories m WHERE m.id IN (${placeholders(slice)}) AND ${columns.sql}`,
      [...slice, ...columns.params],
    );
    const found = new Map(rows.map(parseMemoryRow).map((memory) => [memory.id, memory]));
    best.push(
      ...completeOnce(
        slice.flatMap((id) => {
          const memory = found.get(id);
          return memory ? [{ memory, rank: ranks.get(id) as number }] : [];
        }),
      ),
    );
    const share = Math.max(best.length / checked, 1 / FURTHEST_REACH);
    step = Math.ceil((MARGIN * (pool - best.length)) / share);
  }
  return { best, ranked: ranked.length };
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
): Promise<KeywordMatch[]> {
  return db.transaction(async (executor) => {
    const columns = searchFilters(query, { completeOnly: false, byIds: true });
    // Ranking as far as the furthest reach at once costs less than ranking every match twice.
    const selective = (query.types?.length ?? 0) > 0 || Boolean(query.from) || Boolean(query.to);
    let reach = Math.ceil((selective ? FURTHEST_REACH : FIRST_REACH) * pool);
    for (let probe = 0; probe < PROBES; probe++) {
      const { best, ranked } = selective
        ? await probeInSteps(executor, expression, columns, reach, pool)
        : await probeAtOnce(executor, expression, columns, reach);
      if (best.length >= pool || ranked < reach) return best.slice(0, pool);
      if (reach >= FURTHEST_REACH * pool) break;
      // Reach as far as the share that passed suggests, with a margin, within the furthest reach.
      const share = Math.max(best.length / Math.max(ranked, 1), 1 / FURTHEST_REACH);
      reach = Math.min(FURTHEST_REACH * pool, Math.ceil((MARGIN * pool) / share));
    }
    const where = searchFilters(query);
    const rows = await executor.all(
      `SELECT m.payload, bm25(memories_fts, 0, 3, 1, 2) AS rank FROM memories_fts JOIN memories m ON m.id = memories_fts.id
       WHERE memories_fts MATCH ? AND ${where.sql}
       ORDER BY rank LIMIT ?`,
      [expression, ...where.params, pool],
    );
    return rows.map((row) => ({ memory: parseMemoryRow(row), rank: Number(row.rank) }));
  });
}
