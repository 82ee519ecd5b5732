import { CONFIG } from "../core/base";
import { COMPLETE_MEMORY } from "../storage";
import { DOCUMENT_PREFIX, QUERY_PREFIX, type EmbeddingProvider } from "../local_models";
import { isPending, parseMemoryRow, type MemoryRecord } from "./memoryRecord";
import { storeEmbedding, type MemoryDatabase, type MemoryService } from "./memoryService";
import { keywordMatches, placeholders, searchFilters } from "./keywordMatches";
import { distinctiveTerms, fullTextExpression, queryTerms } from "./queryTerms";
import { compareResults, rankByRelevance, rankMemory, type SearchResult } from "./ranking";
import type { SearchQuery } from "./searchQuery";
import { createTermMatcher, type TermMatcher } from "./termMatcher";
import { createVectorCache } from "./vectorCache";

export type { SearchQuery } from "./searchQuery";

export interface SearchService {
  search(query: SearchQuery): Promise<SearchResult[]>;
  semanticSearch(text: string, limit?: number): Promise<SearchResult[]>;
  index(memory: MemoryRecord): Promise<void>;
  reindex(): Promise<void>;
  /**
   * Reads the stored vectors into memory in the background, as right after an unlock; a search
   * made meanwhile gives its keyword matches at once instead of waiting for the read.
   */
  warm(): Promise<void>;
}

const MAX_LIMIT = 100;
const MIN_POOL = 80;
const POOL_FACTOR = 8;
const SEMANTIC_THRESHOLD = 0.15;
const REINDEX_PAGE = 100;

interface Candidate {
  memory: MemoryRecord;
  keywordScore: number;
  semanticScore: number;
  /** bm25 of a keyword match (negative; lower is better), absent for a semantic match alone. */
  rank?: number;
}

function clampLimit(limit: number | undefined): number {
  if (limit === undefined || Number.isNaN(limit)) return CONFIG.searchLimit;
  return Math.trunc(Math.min(MAX_LIMIT, Math.max(1, limit)));
}

function keywordScore(matched: TermMatcher, memory: MemoryRecord, terms: readonly string[]): number {
  return matched(memory, terms).length / terms.length;
}

/**
 * Keyword relevance from 0 to 1, when the candidates came by their words: half the bm25 rank as
 * a share of the best candidate's (bm25 ranks are negative, the best the lowest), half the share
 * of the question's distinctive words the memory contains. On the retrieval benchmark this mix
 * beats either half alone on paraphrased questions and equals them on the others. Null when no
 * candidate has a bm25 rank.
 */
function keywordRelevance(
  candidates: readonly Candidate[],
  terms: readonly string[],
  matched: TermMatcher,
): ((candidate: Candidate) => number) | null {
  const best = Math.min(0, ...candidates.map((candidate) => candidate.rank ?? 0));
  if (best === 0 || terms.length === 0) return null;
  const distinctive = distinctiveTerms(terms);
  const telling = distinctive.length > 0 ? distinctive : terms;
  return (candidate) =>
    ((candidate.rank ?? 0) / best + matched(candidate.memory, telling, true).length / telling.length) / 2;
}

function embeddingText(memory: MemoryRecord): string {
  return `${DOCUMENT_PREFIX}${memory.title}\n${memory.summary ?? memory.content}`;
}

/**
 * Finds memories by keywords through the full-text index and, with an embedding model, by
 * meaning, and ranks them: by the hybrid score when a semantic score is in play, by keyword
 * relevance first when none is. The semantic step can never fail a search.
 * Stored vectors are compared in single precision (double where a vector needs it), kept in
 * memory between searches while the database stays open.
 */
export function createSearchService(
  db: MemoryDatabase,
  _memories: MemoryService,
  provider?: EmbeddingProvider | null,
): SearchService {
  const vectors = createVectorCache(db);

  async function usableProvider(): Promise<EmbeddingProvider | null> {
    return provider && (await provider.available()) ? provider : null;
  }

  async function keywordCandidates(
    terms: readonly string[],
    query: SearchQuery,
    pool: number,
    found: Map<string, Candidate>,
    matched: TermMatcher,
  ): Promise<void> {
    const distinctive = distinctiveTerms(terms);
    for (const { memory, rank } of await keywordMatches(db, fullTextExpression(terms), query, pool)) {
      // A memory that shares only "have" or "this" with a query that has telling words is noise.
      if (distinctive.length > 0 && matched(memory, distinctive, true).length === 0) continue;
      found.set(memory.id, { memory, keywordScore: keywordScore(matched, memory, terms), semanticScore: 0, rank });
    }
  }

  async function semanticCandidates(
    usable: Promise<EmbeddingProvider | null>,
    text: string,
    query: SearchQuery,
    pool: number,
    found: Map<string, Candidate>,
  ): Promise<void> {
    const model = await usable;
    if (model === null || vectors.warming(model.id)) return;
    const vector = await model.embed(`${QUERY_PREFIX}${text}`);
    // The cut to the pool comes before the filters, so excluded memories count against it.
    const similar = await vectors.nearest(model.id, vector, SEMANTIC_THRESHOLD, pool);
    if (similar.length === 0) return;
    const similarity = new Map(similar.map((entry) => [entry.id, entry.similarity]));
    const where = searchFilters(query, { byIds: true });
    const memories = await db.all(
      `SELECT m.payload FROM memories m WHERE m.id IN (${placeholders(similar)}) AND ${where.sql}`,
      [...similar.map((entry) => entry.id), ...where.params],
    );
    for (const row of memories) {
      const memory = parseMemoryRow(row);
      const semanticScore = similarity.get(memory.id) ?? 0;
      const known = found.get(memory.id);
      if (known) known.semanticScore = semanticScore;
      else found.set(memory.id, { memory, keywordScore: 0, semanticScore });
    }
  }

  async function blankCandidates(
    query: SearchQuery,
    count: number,
    found: Map<string, Candidate>,
  ): Promise<void> {
    const where = searchFilters(query);
    const rows = await db.all(
      `SELECT m.payload FROM memories m WHERE ${where.sql} ORDER BY m.pinned DESC, m.updated_at DESC LIMIT ?`,
      [...where.params, count],
    );
    for (const row of rows) {
      const memory = parseMemoryRow(row);
      found.set(memory.id, { memory, keywordScore: 0, semanticScore: 0 });
    }
  }

  async function run(query: SearchQuery, withKeywords: boolean): Promise<SearchResult[]> {
    const limit = clampLimit(query.limit);
    const pool = Math.max(POOL_FACTOR * limit, MIN_POOL);
    const found = new Map<string, Candidate>();
    const matched = createTermMatcher();
    const blank = query.text.trim().length === 0;
    // Asked while the keywords are looked up: on a device reached through the bridge, the answer
    // is then there when the keyword step ends instead of costing a round trip after it.
    const usable = blank ? null : usableProvider();
    usable?.catch(() => undefined);
    if (withKeywords) {
      const terms = queryTerms(query.text);
      if (terms.length > 0) await keywordCandidates(terms, query, pool, found, matched);
    }
    if (usable) {
      try {
        await semanticCandidates(usable, query.text, query, pool, found);
      } catch {
        // A busy, paused or missing model costs only the semantic matches; the probe below still
        // fails the search when the vault locked meanwhile.
      }
    }
    if (withKeywords && blank) await blankCandidates(query, POOL_FACTOR * limit, found);
    // Fails when the database closed or the session locked during the search, so that nothing
    // gathered before a lock is returned.
    if (db.alive) await db.alive();
    else await db.first("SELECT 1 AS alive");
    const now = new Date();
    const candidates = [...found.values()];
    const semantic = candidates.some((candidate) => candidate.semanticScore > 0);
    const relevance = keywordRelevance(candidates, queryTerms(query.text), matched);
    return candidates
      .map((candidate) => {
        const keywordOnly = !semantic && relevance !== null;
        return keywordOnly
          ? rankByRelevance(candidate.memory, relevance(candidate), candidate.keywordScore, now)
          : rankMemory(candidate.memory, candidate.keywordScore, candidate.semanticScore, now);
      })
      .sort(compareResults)
      .slice(0, limit);
  }

  async function index(memory: MemoryRecord): Promise<void> {
    if (isPending(memory)) return;
    const model = await usableProvider();
    if (model === null) return;
    const noted = memory.updatedAt;
    const vector = await model.embed(embeddingText(memory));
    await db.transaction(async (executor) => {
      const row = await executor.first("SELECT payload FROM memories WHERE id = ?", [memory.id]);
      // A memory changed or removed while its vector was computed gets no vector from this run.
      if (row === null || parseMemoryRow(row).updatedAt !== noted) return;
      await storeEmbedding(executor, memory.id, model.id, vector);
    });
  }

  return {
    search: (query) => run(query, true),
    semanticSearch: (text, limit) => run({ text, limit }, false),
    index,
    async warm() {
      const model = await usableProvider();
      if (model !== null) await vectors.warm(model.id);
    },
    async reindex() {
      const model = await usableProvider();
      if (model === null) return;
      const rows = await db.all("SELECT memory_id FROM embeddings WHERE model_id = ?", [model.id]);
      const indexed = new Set(rows.map((row) => String(row.memory_id)));
      for (let offset = 0; ; offset += REINDEX_PAGE) {
        const page = await db.all(
          `SELECT payload FROM memories WHERE ${COMPLETE_MEMORY} ORDER BY id LIMIT ? OFFSET ?`,
          [REINDEX_PAGE, offset],
        );
        for (const row of page) {
          const memory = parseMemoryRow(row);
          if (!indexed.has(memory.id)) await index(memory);
        }
        if (page.length < REINDEX_PAGE) return;
      }
    },
  };
}
