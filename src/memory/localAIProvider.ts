/*
 * Runs generation requests against an installed local model and turns the answers into capture
 * fields, summaries or streamed text. Every model request goes through complete, which fits the
 * user text into the context, runs one completion and fails if the work was interrupted. Capture
 * and summary calls first compute a rule-based result with parseCapture or receive one, then
 * replace it only when the model's answer passes its checks. The shared generation counter ties
 * them together: unload raises it, and work begun under an older value ends in a LOCKED error
 * instead of a result.
 */
import type { PlatformService } from "../actions/types";
import { CONFIG, isKorvelError, KorvelError, type MemoryType } from "../core/base";
import {
  INTERRUPTED_MESSAGE,
  ModelRuntime,
  type InstalledModels,
  type ModelRuntimeOptions,
} from "../local_models";
import type { JsonValue } from "../platform";
import {
  ANSWER_SYSTEM_PROMPT,
  CAPTURE_RESPONSE_SCHEMA,
  CAPTURE_SYSTEM_PROMPT,
  COMPLETION_STOP,
  SUMMARY_SYSTEM_PROMPT,
  answerUserText,
  captureUserText,
  mergeCaptureEnrichment,
  passesPresentationChecks,
  summaryUserText,
} from "./localModelPrompts";
import { parseCapture, type ProcessedCapture } from "./parseCapture";

export const CAPTURE_TOO_LONG_MESSAGE = "This capture is too long.";
export const REQUEST_CANCELLED = "Request cancelled.";

/** Tokens kept free in the context beside the prompt and the generated answer. */
const CONTEXT_SPARE = 96;
/**
 * Counted in UTF-16 code units after trimming; a longer summary is dropped for the fallback, not
 * cut.
 */
const SUMMARY_LENGTH = 800;

export interface GenerateRequest {
  prompt: string;
  context: readonly string[];
  onToken?: (piece: string) => void;
  signal?: AbortSignal;
}

export interface LocalAIProvider {
  readonly id: string;
  available(): Promise<boolean>;
  initialize(): Promise<void>;
  unload(): Promise<void>;
  enrichCapture(capture: ProcessedCapture): Promise<ProcessedCapture>;
  extractStructuredData(text: string): Promise<ProcessedCapture>;
  classify(text: string): Promise<{ type: MemoryType; confidence: number }>;
  summarize(text: string): Promise<string>;
  generate(request: GenerateRequest): Promise<string>;
}

/**
 * Leaving out schema asks for free text at temperature 0.1; giving one asks for JSON in that shape
 * at temperature 0.
 */
interface Completion {
  system: string;
  user: string;
  schema?: JsonValue;
  onToken?: (piece: string) => void;
  signal?: AbortSignal;
}

/**
 * The installed generation model behind the memory features. Its output is never trusted: it is
 * bounded, parsed and checked, and whatever it proposes goes to the user's review. Without the
 * model, or when it fails, captures and summaries keep their rule-based result; only an
 * interruption is reported.
 */
export function createLocalAIProvider(
  models: InstalledModels,
  platformService?: Pick<PlatformService, "capabilities">,
  options?: ModelRuntimeOptions,
): LocalAIProvider {
  const runtime = new ModelRuntime(models, "generation", platformService, options);
  let generation = 0;

  function complete(request: Completion): Promise<{ text: string; shortened: boolean }> {
    // Read before the job is queued, so an unload between this call and the start of the callback
    // is still noticed.
    const noted = generation;
    return runtime.run(async (context, isCurrent) => {
      const current = () => isCurrent() && generation === noted;
      // Interruption is tested before cancellation, so a request that is both reports LOCKED. It
      // runs again after awaits because either can happen while one is pending.
      const check = () => {
        if (!current()) throw new KorvelError("LOCKED", INTERRUPTED_MESSAGE);
        if (request.signal?.aborted) throw new Error(REQUEST_CANCELLED);
      };
      check();
      const systemTokens = (await context.tokenize(request.system)).length;
      // With a context of 2048, 512 tokens for the answer and a system prompt of 100, the user
      // text gets 2048 - 512 - 100 - 96 = 1340 tokens. The floor of 1 keeps slice from receiving
      // zero or a negative end.
      const budget = Math.max(
        1,
        runtime.contextSize - CONFIG.maxGenerationTokens - systemTokens - CONTEXT_SPARE,
      );
      const userTokens = await context.tokenize(request.user);
      const shortened = userTokens.length > budget;
      const user = shortened ? await context.detokenize(userTokens.slice(0, budget)) : request.user;
      // Nothing is awaited between this check and addEventListener. An already aborted signal
      // fires no further event, so a gap here could let a cancelled request run to its end.
      check();
      const stop = () => void context.stopCompletion().catch(() => undefined);
      request.signal?.addEventListener("abort", stop);
      try {
        const onToken = request.onToken;
        const result = await context.completion(
          {
            messages: [
              { role: "system", content: request.system },
              { role: "user", content: user },
            ],
            n_predict: CONFIG.maxGenerationTokens,
            temperature: request.schema === undefined ? 0.1 : 0,
            stop: [...COMPLETION_STOP],
            response_format:
              request.schema === undefined
                ? undefined
                : { type: "json_schema", json_schema: { strict: true, schema: request.schema } },
          },
          onToken
            ? (partial) => {
                // Pieces that arrive after an unload or abort are dropped, so the caller sees no
                // text from a request that is about to fail.
                if (current() && !request.signal?.aborted) onToken(partial.token);
              }
            : undefined,
        );
        // A stopped completion may still resolve with partial text; this check makes it an error
        // instead of a result.
        check();
        return { text: result.text.trim(), shortened };
      } finally {
        // Without this, a later abort of the same signal would stop whatever completion the
        // context is running by then.
        request.signal?.removeEventListener("abort", stop);
      }
    });
  }

  /** Turns a failure into the fallback unless it is an interruption, which always reaches the caller. */
  function fallBack<T>(noted: number, error: unknown, fallback: T): T {
    // A changed counter wins over the error itself: a failure caused by unloading may look like
    // any other, yet must not be answered with the fallback.
    if (generation !== noted) throw new KorvelError("LOCKED", INTERRUPTED_MESSAGE);
    if (isKorvelError(error, "LOCKED")) throw error;
    return fallback;
  }

  async function enrichCapture(capture: ProcessedCapture): Promise<ProcessedCapture> {
    const noted = generation;
    try {
      if (!(await runtime.available())) return capture;
      const { text, shortened } = await complete({
        system: CAPTURE_SYSTEM_PROMPT,
        user: captureUserText(capture),
        schema: CAPTURE_RESPONSE_SCHEMA,
      });
      // Needed beside the checks in complete, which notes the counter afresh: an unload during the
      // available call above would go unnoticed there.
      if (generation !== noted) throw new KorvelError("LOCKED", INTERRUPTED_MESSAGE);
      return mergeCaptureEnrichment(capture, text, shortened);
    } catch (error) {
      return fallBack(noted, error, capture);
    }
  }

  async function extractStructuredData(text: string): Promise<ProcessedCapture> {
    if (text.length > CONFIG.maxCaptureCharacters)
      throw new KorvelError("VALIDATION", CAPTURE_TOO_LONG_MESSAGE);
    const understood = await parseCapture({ text, sourceType: "text" });
    // The draft's content is set to the exact input, which then serves both as the model's text
    // and as the source its numbers are checked against.
    return enrichCapture({ ...understood, draft: { ...understood.draft, content: text } });
  }

  return {
    id: runtime.pack.id,
    available: () => runtime.available(),
    // An empty job makes the runtime provide a context without generating anything.
    async initialize() {
      await runtime.run(async () => undefined);
    },
    async unload() {
      // Raised before the await, so running work counts as outdated while the runtime is still
      // unloading.
      generation += 1;
      await runtime.unload();
    },
    enrichCapture,
    extractStructuredData,
    async classify(text) {
      // Takes the full extraction path, so it costs a completion when the model is available and
      // fails for the same reasons.
      const { draft } = await extractStructuredData(text);
      return { type: draft.type, confidence: draft.confidence };
    },
    async summarize(text) {
      if (text.length > CONFIG.maxCaptureCharacters)
        throw new KorvelError("VALIDATION", CAPTURE_TOO_LONG_MESSAGE);
      // Computed outside the try, so a parsing failure reaches the caller rather than fallBack.
      const fallback = (await parseCapture({ text, sourceType: "text" })).draft.summary ?? "";
      const noted = generation;
      try {
        if (!(await runtime.available())) return fallback;
        const { text: summary } = await complete({
          system: SUMMARY_SYSTEM_PROMPT,
          user: summaryUserText(text),
        });
        if (generation !== noted) throw new KorvelError("LOCKED", INTERRUPTED_MESSAGE);
        // Numbers are compared with the whole text, even if the model read only a shortened
        // beginning.
        const usable =
          summary.length > 0 && summary.length <= SUMMARY_LENGTH && passesPresentationChecks(summary, text);
        return usable ? summary : fallback;
      } catch (error) {
        return fallBack(noted, error, fallback);
      }
    },
    async generate(request) {
      // There is no rule-based answer to fall back on, so model failures, interruption and
      // cancellation all reach the caller.
      const { text } = await complete({
        system: ANSWER_SYSTEM_PROMPT,
        user: answerUserText(request.prompt, request.context),
        onToken: request.onToken,
        signal: request.signal,
      });
      return text;
    },
  };
}
