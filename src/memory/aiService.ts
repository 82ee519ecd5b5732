import { CONFIG, isKorvelError, KorvelError } from "../core/base";
import type { PlatformService, ToolCall } from "../actions/types";
import { unloadModelRuntimes, type InstalledModels, type ModelRuntimeOptions } from "../local_models";
import { createLocalAIProvider } from "./localAIProvider";
import type { CaptureInput } from "./captureInput";
import { parseCapture, type ProcessedCapture } from "./parseCapture";
import { expiryReminder } from "./expiryReminder";
import { AMOUNT_QUESTION, asksForAmount, asksForExpiry, retrievalAnswer } from "./retrievalAnswer";
import type { SearchResult } from "./ranking";
import { retrievalQuery } from "./retrievalQuery";
import { distinctiveTerms, queryTerms } from "./queryTerms";
import type { SearchQuery, SearchService } from "./searchService";
import { createTermMatcher } from "./termMatcher";

export const CAPTURE_INTERRUPTED = "Capture was interrupted.";
export const ASK_INTERRUPTED = "Ask was interrupted.";
export const CAPTURE_TOO_LONG = "This capture is too long.";
export const QUESTION_LENGTH = "Enter a question of up to 2,000 characters.";
export const PROPOSED_ACTION_ANSWER = "Review this proposed action before creating it.";
export const NO_READABLE_TEXT_NOTE =
  "No readable text was found. The original attachment will be saved encrypted; edit its description before saving.";

const QUESTION_CHARACTERS = 2000;
const SOURCE_BLOCK_CHARACTERS = 2200;
const EXPIRY_SEARCH_LIMIT = 4;

const ACTION_QUESTION =
  /^(?:(?:remind me|need to|i need to|remember to)|task\s*:|(?:call|email|buy|pay|book|schedule|send|finish|submit|pick up|todo|to-do|create task|add task|create a task|add a task)\b)/i;
const CITATION = /\[(\d+)\]/g;

export interface Answer {
  answer: string;
  sources: SearchResult[];
  provider: "retrieval" | "local-model";
  proposedAction?: ToolCall;
}

export interface AIService {
  preview(input: CaptureInput): Promise<ProcessedCapture>;
  ask(question: string, onToken?: (piece: string) => void): Promise<Answer>;
  unload(): Promise<void>;
}

export interface AIServiceOptions extends ModelRuntimeOptions {
  now?: () => Date;
}

function readsText(mimeType: string): boolean {
  return mimeType.startsWith("image/") || mimeType.startsWith("text/") || mimeType === "application/pdf";
}

/** One numbered block per source, cut to the per-source and total budgets; empty blocks are dropped. */
export function sourceBlocks(sources: readonly SearchResult[]): string[] {
  let budget = CONFIG.maxContextCharacters;
  const blocks: string[] = [];
  sources.forEach(({ memory }, index) => {
    const whole = `[${index + 1}] ${memory.title}\n${memory.content}\n${JSON.stringify(memory.metadata)}`;
    const block = whole.slice(0, Math.min(SOURCE_BLOCK_CHARACTERS, budget));
    budget -= block.length;
    if (block.length > 0) blocks.push(block);
  });
  return blocks;
}

/** A model answer counts only when it cites at least one source and every citation exists. */
export function citesOnlySources(text: string, sourceCount: number): boolean {
  const cited = [...text.matchAll(CITATION)].map((match) => Number(match[1]));
  return text.length > 0 && cited.length > 0 && cited.every((n) => n >= 1 && n <= sourceCount);
}

/**
 * The search results an answer may rest on. A memory found by its words must contain a
 * distinctive word of the question: one that shares only "have" or "this" with it does not
 * answer it, and citing it would be a confident wrong answer. A listing of a time window (no
 * words left to look for) and a match by meaning stand as they are. A question of how much
 * puts the memories that carry an amount first.
 */
export function answerSources(question: string, query: SearchQuery, results: SearchResult[]): SearchResult[] {
  const distinctive = distinctiveTerms(queryTerms(query.text));
  const matched = createTermMatcher();
  const relevant =
    query.text.trim().length === 0
      ? results
      : results.filter((result) => result.semanticScore > 0 || matched(result.memory, distinctive, true).length > 0);
  if (!AMOUNT_QUESTION.test(question)) return relevant;
  const priced = (result: SearchResult) => typeof result.memory.metadata.amount === "number";
  return [...relevant.filter(priced), ...relevant.filter((result) => !priced(result))];
}

/**
 * The entry point for previewing captures and answering questions. Every step that waits is
 * followed by a check of the request generation, so nothing produced before `unload` (a lock, a
 * model removal) is handed out after it.
 */
export function createAIService(
  search: Pick<SearchService, "search">,
  models: InstalledModels,
  platformService: PlatformService,
  options: AIServiceOptions = {},
): AIService {
  const model = createLocalAIProvider(models, platformService, options);
  const now = options.now ?? (() => new Date());
  let generation = 0;

  function checkCurrent(started: number, message: string): void {
    if (generation !== started) throw new KorvelError("LOCKED", message);
  }

  async function workingText(input: CaptureInput): Promise<string> {
    const attachment = input.attachment;
    if (!attachment) return input.text;
    let extracted = "";
    // A file no reader understands (a video, a word-processor file) has no text, but still its name.
    if (readsText(attachment.mimeType)) {
      try {
        extracted = await platformService.extractText(attachment.uri, attachment.mimeType);
      } catch {
        extracted = "";
      }
    }
    const joined = [input.text, extracted].filter((part) => part.length > 0).join("\n");
    return joined.trim().length === 0 ? attachment.name : joined;
  }

  async function preview(input: CaptureInput): Promise<ProcessedCapture> {
    const started = generation;
    const text = await workingText(input);
    checkCurrent(started, CAPTURE_INTERRUPTED);
    let capture = await parseCapture({ ...input, text }, now());
    if (text.length > CONFIG.maxCaptureCharacters) throw new KorvelError("VALIDATION", CAPTURE_TOO_LONG);
    capture = { ...capture, draft: { ...capture.draft, content: text } };
    const onlyTheName = input.attachment !== undefined && text === input.attachment.name;
    if (!onlyTheName) capture = await model.enrichCapture(capture);
    checkCurrent(started, CAPTURE_INTERRUPTED);
    capture = await expiryReminder(capture, text, now(), async (subject) => {
      const found = await search.search({ text: subject, limit: EXPIRY_SEARCH_LIMIT });
      checkCurrent(started, CAPTURE_INTERRUPTED);
      return found.find((result) => typeof result.memory.expiryDate === "string")?.memory;
    });
    if (onlyTheName) capture = { ...capture, processingNote: NO_READABLE_TEXT_NOTE };
    return capture;
  }

  async function modelAnswer(
    question: string,
    extractive: Answer,
    started: number,
    onToken?: (piece: string) => void,
  ) {
    try {
      const text = await model.generate({
        prompt: question,
        context: sourceBlocks(extractive.sources),
        onToken: onToken && ((piece) => generation === started && onToken(piece)),
      });
      checkCurrent(started, ASK_INTERRUPTED);
      return citesOnlySources(text, extractive.sources.length)
        ? { ...extractive, answer: text, provider: "local-model" as const }
        : extractive;
    } catch (error) {
      if (generation !== started || isKorvelError(error, "LOCKED")) throw error;
      return extractive;
    }
  }

  async function ask(question: string, onToken?: (piece: string) => void): Promise<Answer> {
    const started = generation;
    const trimmed = question.trim();
    if (trimmed.length === 0 || trimmed.length > QUESTION_CHARACTERS) {
      throw new KorvelError("VALIDATION", QUESTION_LENGTH);
    }
    const query = retrievalQuery(trimmed, now());
    let sources = answerSources(trimmed, query, await search.search(query));
    checkCurrent(started, ASK_INTERRUPTED);
    if (sources.length === 0 && query.from !== undefined && query.text.trim().length > 0) {
      // A memory may name the time in its words without being dated in it ("Sam's birthday is
      // in June"): with nothing in the window, the whole question is looked for anywhere.
      const anywhere: SearchQuery = { text: trimmed, limit: query.limit, types: query.types };
      sources = answerSources(trimmed, anywhere, await search.search(anywhere));
      checkCurrent(started, ASK_INTERRUPTED);
    }
    const extractive: Answer = { answer: retrievalAnswer(trimmed, sources), sources, provider: "retrieval" };
    if (ACTION_QUESTION.test(trimmed)) {
      const { suggestedAction } = await preview({ text: trimmed, sourceType: "text" });
      checkCurrent(started, ASK_INTERRUPTED);
      if (suggestedAction)
        return { ...extractive, answer: PROPOSED_ACTION_ANSWER, proposedAction: suggestedAction };
    }
    const first = sources[0]?.memory;
    if (asksForExpiry(trimmed, first) || asksForAmount(trimmed, first)) return extractive;
    if (sources.length === 0 || !(await model.available())) {
      checkCurrent(started, ASK_INTERRUPTED);
      return extractive;
    }
    return modelAnswer(trimmed, extractive, started, onToken);
  }

  return {
    preview,
    ask,
    async unload() {
      generation += 1;
      await model.unload();
      // The embedding runtime too: nothing loaded outlives a lock.
      await unloadModelRuntimes();
    },
  };
}

