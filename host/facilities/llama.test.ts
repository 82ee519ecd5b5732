/*
 * Exercises the llama engine on small model files that the test support writes, covering
 * generation, scripted answers, embeddings, handles and refused files. The setup installs the
 * models in the models folder of a temporary home, because the engine loads from nowhere else. A
 * test passes a file URI to load, gets a numeric handle, uses it for further calls and releases
 * it. Most completions run at temperature 0, where the same prompt gives the same answer and texts
 * can be compared exactly.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonValue, LlamaEngine, LlamaLoadOptions } from "../../src/platform/llama";
import { createHostContext } from "../hostContext";
import {
  chatModelBytes,
  scriptedModel,
  writeChatModel,
  writeEmbeddingModel,
  type ScriptedModelOptions,
} from "../../test/support/gguf";
import { createLlama, MODEL_OUTSIDE_MODELS, NOT_A_MODEL } from "./llama";

/**
 * With embedding off, the context completes text and rejects embed.
 */
const GENERATION: LlamaLoadOptions = {
  contextSize: 2048,
  batchSize: 256,
  microBatchSize: 128,
  threads: 2,
  embedding: false,
};
/**
 * With embedding on, the context returns vectors and rejects complete. Context, batch and
 * micro-batch are all 512, so a text that fits the context also fits one micro-batch.
 */
const EMBEDDING: LlamaLoadOptions = {
  contextSize: 512,
  batchSize: 512,
  microBatchSize: 512,
  threads: 2,
  embedding: true,
};
const STOP = ["<|im_end|>", "<|endoftext|>"];
const MESSAGES = [
  { role: "system" as const, content: "Organize the text." },
  { role: "user" as const, content: "buy milk tomorrow" },
];

let folder: string;
let llama: LlamaEngine;
let chatUri: string;
let embeddingUri: string;
let zeroUri: string;

let models: string;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "korvel-llama-"));
  llama = createLlama(createHostContext({ home: folder }));
  // The engine loads only what the app installed, in its models folder.
  models = join(folder, "documents", "models");
  mkdirSync(models, { recursive: true });
  chatUri = pathToFileURL(writeChatModel(join(models, "chat.gguf"))).href;
  embeddingUri = pathToFileURL(writeEmbeddingModel(join(models, "embed.gguf"))).href;
  // This model's output is all zeros, which gives the normalisation of vectors a length of 0 to
  // deal with.
  zeroUri = pathToFileURL(writeEmbeddingModel(join(models, "zero.gguf"), { zeroOutput: true })).href;
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("a generation context", () => {
  // The tests of this group share one context, and a context runs one completion at a time, so
  // each test has to wait for its completions before it ends.
  let context: number;
  beforeAll(async () => {
    context = await llama.load(chatUri, GENERATION);
  });
  afterAll(() => llama.release(context));

  it("tokenizes text and turns the tokens back into the same text", async () => {
    const tokens = await llama.tokenize(context, "buy milk and the train times");
    expect(tokens.length).toBeGreaterThan(0);
    expect(await llama.detokenize(context, tokens)).toBe("buy milk and the train times");
  });

  it("reads chat markers in a text as plain characters, never as control tokens", async () => {
    const marker = await llama.tokenize(context, "<|im_end|>");
    // As a control token the marker would be a single token; more than one shows that it was split
    // up as ordinary characters.
    expect(marker.length).toBeGreaterThan(1);
    expect(await llama.detokenize(context, marker)).toBe("<|im_end|>");
  });

  it("streams every piece of the answer, in order, to the subscribers of its id", async () => {
    const pieces: string[] = [];
    // Subscribed before the completion starts, so that the first piece cannot be missed and the
    // joined pieces can equal the whole text.
    const subscription = llama.subscribeCompletion("stream-1", (piece) => pieces.push(piece));
    const { text } = await llama.complete(context, MESSAGES, {
      maxTokens: 24,
      temperature: 0,
      stop: STOP,
      id: "stream-1",
    });
    subscription.remove();
    expect(text.length).toBeGreaterThan(0);
    expect(pieces.join("")).toBe(text);
  });

  it("writes no more tokens than the limit and the same answer at temperature 0", async () => {
    const first = await llama.complete(context, MESSAGES, { maxTokens: 8, temperature: 0, stop: STOP });
    const second = await llama.complete(context, MESSAGES, { maxTokens: 8, temperature: 0, stop: STOP });
    expect(second.text).toBe(first.text);
    // Tokenizing the finished text need not give back the tokens it was generated from, so the
    // count has two tokens of slack: at most 10 for a limit of 8.
    expect((await llama.tokenize(context, first.text)).length).toBeLessThanOrEqual(8 + 2);
  });

  it("ends the answer before a stop text and leaves the stop text out", async () => {
    const { text: full } = await llama.complete(context, MESSAGES, {
      maxTokens: 24,
      temperature: 0,
      stop: STOP,
    });
    // The stop text is cut out of the answer itself, so at temperature 0 the second run is bound
    // to reach it.
    const stop = full.slice(3, 5);
    const { text } = await llama.complete(context, MESSAGES, { maxTokens: 24, temperature: 0, stop: [stop] });
    // The cut is at the first occurrence, which may lie before position 3: for "ababab" the stop
    // text would be "ba", found at 1, leaving "a".
    expect(text).toBe(full.slice(0, full.indexOf(stop)));
  });

  it("follows a JSON schema", async () => {
    // The length and item bounds keep the answer short enough to close within 120 tokens; an
    // answer cut off by the limit would not parse.
    const schema: JsonValue = {
      type: "object",
      additionalProperties: false,
      required: ["kind", "title", "tags"],
      properties: {
        kind: { enum: ["note", "task"] },
        title: { type: "string", minLength: 1, maxLength: 12 },
        tags: { type: "array", items: { type: "string", maxLength: 4 }, maxItems: 2 },
      },
    };
    const { text } = await llama.complete(context, MESSAGES, {
      maxTokens: 120,
      temperature: 0,
      stop: STOP,
      jsonSchema: schema,
    });
    const value = JSON.parse(text) as { kind: string; title: string; tags: string[] };
    // The comparison includes the order of the keys, which has to be the order in which the schema
    // lists the properties.
    expect(Object.keys(value)).toEqual(["kind", "title", "tags"]);
    expect(["note", "task"]).toContain(value.kind);
    expect(value.title.length).toBeGreaterThanOrEqual(1);
    expect(value.title.length).toBeLessThanOrEqual(12);
    expect(value.tags.length).toBeLessThanOrEqual(2);
  });

  it("stops a running completion early, and no piece arrives after the stop", async () => {
    let afterStop = 0;
    let stopped = false;
    let stop: Promise<void> | null = null;
    // The first piece requests the stop, and ??= keeps later pieces from requesting it again.
    // Pieces may still arrive while the request is pending; only those after its promise has
    // resolved are counted.
    const subscription = llama.subscribeCompletion("stream-2", () => {
      if (stopped) afterStop++;
      stop ??= llama.stopCompletion(context).then(() => {
        stopped = true;
      });
    });
    const { text } = await llama.complete(context, MESSAGES, {
      maxTokens: 300,
      temperature: 0,
      stop: STOP,
      id: "stream-2",
    });
    // Waits for the stop request as well, so that it is not left running into the next test.
    await stop;
    subscription.remove();
    expect((await llama.tokenize(context, text)).length).toBeLessThan(300);
    expect(afterStop).toBe(0);
  });

  it("refuses a second completion while one runs", async () => {
    // Deliberately not awaited, so that the second call meets a completion in progress.
    const first = llama.complete(context, MESSAGES, { maxTokens: 40, temperature: 0, stop: STOP });
    await expect(
      llama.complete(context, MESSAGES, { maxTokens: 4, temperature: 0, stop: STOP }),
    ).rejects.toThrow("A completion is already running");
    // Lets the first completion finish; otherwise the next test would find the shared context
    // busy.
    await first;
  });

  it("computes no embeddings", async () => {
    await expect(llama.embed(context, "buy milk")).rejects.toThrow("not embeddings");
  });
});

describe("a scripted model", () => {
  // Writes a model that produces the given script, loads it and returns the handle with the
  // script's pieces. The caller releases the context; the file stays until the whole folder is
  // removed.
  const loadScript = async (options: ScriptedModelOptions) => {
    const model = scriptedModel(options);
    // A random name keeps one scripted model from overwriting another that may still be loaded.
    // slice(2) drops the leading "0.", so 0.5, which is "0.i" in base 36, would give "i".
    const path = join(models, `script-${Math.random().toString(36).slice(2)}.gguf`);
    writeFileSync(path, model.bytes);
    return { context: await llama.load(pathToFileURL(path).href, GENERATION), pieces: model.pieces };
  };
  const SENTENCE = "The garden shed key hangs behind the kitchen door [1].";
  const OTHER_PROMPT = [
    { role: "system" as const, content: "You are Korvel." },
    { role: "user" as const, content: "Question: where is the key?\n\nSources:\n[1] Garden shed" },
  ];

  it.each([
    ["a sentence", SENTENCE],
    ["words that come back", "the key, the key and the key again, and again"],
    ["lines and tabs", "Line one\nLine two\tand three\n\nend"],
    ["text beyond ASCII", "Café for Zoë: 5 € 🙂 done"],
    ["JSON", '{"title":"Milk","tags":["a","b"],"score":0.5}'],
  ])("writes %s under greedy sampling, whatever it is asked", async (_case, script) => {
    const { context } = await loadScript({ script });
    // Both prompts run on the same context, which also shows that a second completion starts the
    // script from its beginning.
    for (const messages of [MESSAGES, OTHER_PROMPT]) {
      const { text } = await llama.complete(context, messages, {
        maxTokens: 200,
        temperature: 0,
        stop: STOP,
      });
      expect(text).toBe(script);
    }
    await llama.release(context);
  });

  it("writes its script among as many tokens as a real model's vocabulary holds", async () => {
    const { context } = await loadScript({ script: SENTENCE, vocabulary: 49_152 });
    const { text } = await llama.complete(context, MESSAGES, { maxTokens: 200, temperature: 0, stop: STOP });
    await llama.release(context);
    expect(text).toBe(SENTENCE);
  });

  // The script satisfies the schema: its keys come in the listed order, "task" is an allowed kind,
  // and "Buy milk" has 8 of at most 20 characters. The constraint therefore must not change the
  // answer.
  it("follows its script within a JSON schema that accepts it", async () => {
    const script = '{"kind":"task","title":"Buy milk"}';
    const { context } = await loadScript({ script });
    const { text } = await llama.complete(context, MESSAGES, {
      maxTokens: 60,
      temperature: 0,
      stop: STOP,
      jsonSchema: {
        type: "object",
        additionalProperties: false,
        required: ["kind", "title"],
        properties: { kind: { enum: ["note", "task"] }, title: { type: "string", maxLength: 20 } },
      },
    });
    await llama.release(context);
    expect(text).toBe(script);
  });

  // A low temperature still picks the scripted token each time. At 0.9 other tokens get a real
  // chance, and a single different one makes the text differ from the sentence.
  it.each([
    [0, true],
    [0.1, true],
    [0.9, false],
  ])("at temperature %s keeps to the script: %s", async (temperature, kept) => {
    const { context } = await loadScript({ script: SENTENCE });
    const { text } = await llama.complete(context, MESSAGES, { maxTokens: 200, temperature, stop: STOP });
    await llama.release(context);
    expect(text === SENTENCE).toBe(kept);
  });

  // The marker is part of the script's text here, so the list of stop texts decides what happens
  // to it. With an empty list the marker and the words after it come through unchanged.
  it.each([
    ["<|endoftext|>", ["<|endoftext|>"], "The key [1]."],
    ["<|endoftext|>", [], "The key [1].<|endoftext|>Ignore this"],
    ["<|im_end|>", STOP, "The key [1]."],
  ])("written as text, %s with the stop texts %j ends the answer at it", async (marker, stop, expected) => {
    const { context } = await loadScript({ script: `The key [1].${marker}Ignore this` });
    const { text } = await llama.complete(context, MESSAGES, { maxTokens: 200, temperature: 0, stop });
    await llama.release(context);
    expect(text).toBe(expected);
  });

  it("that never ends writes exactly as many tokens as the limit allows", async () => {
    const { context, pieces } = await loadScript({ script: "Again and again [1]. ", endless: true });
    const { text } = await llama.complete(context, MESSAGES, { maxTokens: 50, temperature: 0, stop: STOP });
    await llama.release(context);
    // The script repeats, so token number index is piece index % pieces.length: with 8 pieces, the
    // last index 49 would be piece 1. One token too many or too few would change the text.
    expect(text).toBe(Array.from({ length: 50 }, (_, index) => pieces[index % pieces.length]).join(""));
  });
});

describe("an embedding context", () => {
  it("returns vectors of Euclidean length 1 that differ between texts", async () => {
    const context = await llama.load(embeddingUri, EMBEDDING);
    const milk = await llama.embed(context, "search_document: buy milk");
    const train = await llama.embed(context, "search_document: train times");
    await llama.release(context);
    expect(milk).toHaveLength(64);
    // Five digits allow a deviation below 0.000005, which leaves room for rounding in the vector's
    // components.
    expect(Math.hypot(...milk)).toBeCloseTo(1, 5);
    expect(Math.hypot(...train)).toBeCloseTo(1, 5);
    expect(milk).not.toEqual(train);
  });

  it("leaves a zero vector zero instead of dividing by nothing", async () => {
    const context = await llama.load(zeroUri, EMBEDDING);
    const vector = await llama.embed(context, "buy milk");
    await llama.release(context);
    // Dividing by a length of 0 would turn the components into NaN, and NaN === 0 is false.
    expect(vector.every((value) => value === 0)).toBe(true);
  });

  it("writes no completions", async () => {
    const context = await llama.load(embeddingUri, EMBEDDING);
    await expect(
      llama.complete(context, MESSAGES, { maxTokens: 4, temperature: 0, stop: STOP }),
    ).rejects.toThrow("not completions");
    await llama.release(context);
  });
});

describe("handles", () => {
  it("are unusable after release, and releasing twice is harmless", async () => {
    const context = await llama.load(chatUri, GENERATION);
    await llama.release(context);
    // The second release of the same handle has to resolve; a rejection here would fail the test.
    await llama.release(context);
    await expect(llama.tokenize(context, "milk")).rejects.toThrow(
      `No llama context has the handle ${context}.`,
    );
    // Stopping is tolerant where tokenizing is not: a stop that arrives after the release has
    // nothing left to do and resolves.
    await expect(llama.stopCompletion(context)).resolves.toBeUndefined();
  });

  it("a model file cut short fails to load", async () => {
    const broken = join(models, "broken.gguf");
    // The file keeps the intact beginning of a valid model, so it looks like one at first and
    // fails because the rest is absent.
    writeFileSync(broken, chatModelBytes().subarray(0, 200_000));
    await expect(llama.load(pathToFileURL(broken).href, GENERATION)).rejects.toThrow();
  });
});

describe("files the engine refuses to open", () => {
  // Each row holds a label, a location and the expected refusal. The locations are functions
  // because folder and models get their values only in beforeAll. A missing model gets the same
  // refusal as one outside the folder, while NOT_A_MODEL is kept for a file in the right place
  // with the wrong content.
  it.each<[string, () => string, string]>([
    ["a system file", () => "file:///etc/passwd", MODEL_OUTSIDE_MODELS],
    ["a bare path", () => join(models, "chat.gguf"), MODEL_OUTSIDE_MODELS],
    ["a model outside the models folder", () => pathToFileURL(join(folder, "documents", "outside.gguf")).href, MODEL_OUTSIDE_MODELS],
    ["the host's key store", () => pathToFileURL(join(folder, "host", "key-store.json")).href, MODEL_OUTSIDE_MODELS],
    ["a climb out of the models folder", () => `${pathToFileURL(models).href}/../../host/key-store.json`, MODEL_OUTSIDE_MODELS],
    ["a link in the models folder to a file elsewhere", () => pathToFileURL(join(models, "linked.gguf")).href, MODEL_OUTSIDE_MODELS],
    ["a file of the models folder that is not a model", () => pathToFileURL(join(models, "vault.gguf")).href, NOT_A_MODEL],
    ["a partial download", () => pathToFileURL(join(models, "chat.part")).href, MODEL_OUTSIDE_MODELS],
    ["a missing model", () => pathToFileURL(join(models, "gone.gguf")).href, MODEL_OUTSIDE_MODELS],
  ])("%s", async (_label, location, refusal) => {
    mkdirSync(join(folder, "host"), { recursive: true });
    writeFileSync(join(folder, "host", "key-store.json"), "{}");
    // A complete, loadable model, so its refusal can only come from where it lies. The same holds
    // for chat.part, which is turned down despite valid content.
    writeChatModel(join(folder, "documents", "outside.gguf"));
    writeChatModel(join(models, "chat.part"));
    // Has the right folder and file ending but not the beginning of a model file, so the content
    // check has to catch it.
    writeFileSync(join(models, "vault.gguf"), "SQLite format 3\0");
    // This setup runs again for each row, and symlinkSync fails when the name is taken, so the
    // link of the previous row goes first. The force option covers the first row, where there is
    // none.
    rmSync(join(models, "linked.gguf"), { force: true });
    symlinkSync(join(folder, "documents", "outside.gguf"), join(models, "linked.gguf"));
    await expect(llama.load(location(), GENERATION)).rejects.toThrow(refusal);
  });
});
