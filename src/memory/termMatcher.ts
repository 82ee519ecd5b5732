import type { MemoryRecord } from "./memoryRecord";
import { termVariants } from "./queryTerms";

/** Without accents, as the full-text index compares: "café" is "cafe". */
function folded(text: string): string {
  return text.normalize("NFD").replace(/\p{M}/gu, "");
}

/**
 * The terms found in a memory's text, a term counting when its stem is there; `fold` compares
 * without accents, as the index does.
 */
export type TermMatcher = (memory: MemoryRecord, terms: readonly string[], fold?: boolean) => string[];

/**
 * A matcher for the memories of one search: each term's variants and each memory's text are
 * worked out once, however many times a term or a memory is checked. Memories must not change
 * while it is in use.
 */
export function createTermMatcher(): TermMatcher {
  const variants = new Map<string, readonly string[]>();
  const foldedVariants = new Map<string, readonly string[]>();
  const texts = new WeakMap<MemoryRecord, string>();
  const foldedTexts = new WeakMap<MemoryRecord, string>();

  function variantsOf(term: string, fold: boolean): readonly string[] {
    const known = (fold ? foldedVariants : variants).get(term);
    if (known !== undefined) return known;
    const plain = variants.get(term) ?? termVariants(term);
    variants.set(term, plain);
    if (!fold) return plain;
    const without = plain.map(folded);
    foldedVariants.set(term, without);
    return without;
  }

  function textOf(memory: MemoryRecord, fold: boolean): string {
    const known = (fold ? foldedTexts : texts).get(memory);
    if (known !== undefined) return known;
    const lower = texts.get(memory) ?? `${memory.title} ${memory.content} ${memory.summary ?? ""}`.toLowerCase();
    texts.set(memory, lower);
    if (!fold) return lower;
    const without = folded(lower);
    foldedTexts.set(memory, without);
    return without;
  }

  return (memory, terms, fold = false) => {
    const text = textOf(memory, fold);
    return terms.filter((term) => variantsOf(term, fold).some((variant) => text.includes(variant)));
  };
}
