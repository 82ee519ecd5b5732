import { SEARCH_WEIGHTS } from "../core/config";
import type { MemoryRecord } from "./memoryRecord";

/** One search result, best first in a list. */
export interface SearchResult {
  memory: MemoryRecord;
  /** Share of the query terms found in the memory's text, 0 to 1. */
  keywordScore: number;
  /** Cosine similarity with the query, 0 when none. */
  semanticScore: number;
  score: number;
}

/** 90 days: a memory untouched that long has a recency of 1/e. */
export const RECENCY_TIME_CONSTANT_MS = 7_776_000_000;
export const PINNED_BONUS = 0.04;

export function cosineSimilarity(a: readonly number[], b: readonly number[]): number {
  if (a.length === 0 || a.length !== b.length) return 0;
  let dot = 0;
  let normA = 0;
  let normB = 0;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (!Number.isFinite(x) || !Number.isFinite(y)) return 0;
    dot += x * y;
    normA += x * x;
    normB += y * y;
  }
  if (normA === 0 || normB === 0) return 0;
  const similarity = dot / Math.sqrt(normA * normB);
  return Number.isFinite(similarity) ? Math.min(1, Math.max(-1, similarity)) : 0;
}

export function recency(updatedAt: string, now: Date): number {
  const age = Math.max(0, now.getTime() - Date.parse(updatedAt));
  return Math.exp(-age / RECENCY_TIME_CONSTANT_MS);
}

export function rankMemory(
  memory: MemoryRecord,
  keywordScore: number,
  semanticScore: number,
  now: Date = new Date(),
): SearchResult {
  const score =
    SEARCH_WEIGHTS.keyword * keywordScore +
    SEARCH_WEIGHTS.semantic * semanticScore +
    SEARCH_WEIGHTS.importance * memory.importance +
    SEARCH_WEIGHTS.recency * recency(memory.updatedAt, now) +
    (memory.pinned ? PINNED_BONUS : 0);
  return { memory, keywordScore, semanticScore, score };
}

/** The most that importance, recency and a pin add together. */
const STANDING_MAX = SEARCH_WEIGHTS.importance + SEARCH_WEIGHTS.recency + PINNED_BONUS;

/**
 * How far importance, recency and a pin can lift a memory when no semantic score is in play:
 * within this much keyword relevance they decide, beyond it relevance does.
 */
export const NEAR_TIE = 0.1;

/**
 * The rank of a memory found by its words alone. Relevance is the memory's bm25 rank against
 * the best of the candidates (1 for the best), so a memory that matches the question's rare
 * words stays above one that shares a common word, however recent or important that one is;
 * importance, recency and a pin only order memories whose relevance is nearly the same.
 */
export function rankByRelevance(
  memory: MemoryRecord,
  relevance: number,
  keywordScore: number,
  now: Date = new Date(),
): SearchResult {
  const standing =
    SEARCH_WEIGHTS.importance * memory.importance +
    SEARCH_WEIGHTS.recency * recency(memory.updatedAt, now) +
    (memory.pinned ? PINNED_BONUS : 0);
  return { memory, keywordScore, semanticScore: 0, score: relevance + (NEAR_TIE * standing) / STANDING_MAX };
}

/** Higher score first; on equal scores the later change first (times compare as text). */
export function compareResults(a: SearchResult, b: SearchResult): number {
  if (a.score !== b.score) return b.score - a.score;
  return a.memory.updatedAt < b.memory.updatedAt ? 1 : a.memory.updatedAt > b.memory.updatedAt ? -1 : 0;
}
