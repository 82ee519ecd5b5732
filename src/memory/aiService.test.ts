/*
 * Exercises preview, ask and unload of the AI service against real app services on one temporary
 * test device, plus the two pure helpers that cut sources and check citations. The device, the
 * services and the memory store are shared by the whole run, so suites that depend on what is
 * saved clear the memories first and then save their own. The early suites run without a language
 * model, and the later ones install a tiny one or a script that it writes out. Some tests swap the
 * process-wide platform to hold or record an operation, and they must put the old one back for
 * whatever runs next.
 */
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPlatformService } from "../actions";
import { isKorvelError } from "../core/base";
import { unloadModelRuntimes } from "../local_models/modelRuntime";
import { gateOperation } from "../platform/operationGate";
import { installPlatform, platform } from "../platform/platform";
import { blankPng } from "../../test/support/fixtures";
import { configureTinyModels, type TinyModels } from "../../test/support/tinyModels";
import { createTestDevice, type TestDevice } from "../../test/support/hostPlatform";
import { createTypist, setDevicePasscode, TEST_PASSCODE } from "../../test/support/unlockedStorage";
import { createAppServices, type AppServices } from "../core";
import {
  ASK_INTERRUPTED,
  CAPTURE_INTERRUPTED,
  NO_READABLE_TEXT_NOTE,
  PROPOSED_ACTION_ANSWER,
  QUESTION_LENGTH,
  citesOnlySources,
  createAIService,
  sourceBlocks,
  type AIService,
} from "./aiService";
import { EXPIRY_REMINDER_NOTE } from "./expiryReminder";
import { MODEL_PROPOSAL_NOTE, REVIEW_PROPOSAL_NOTE } from "./localModelPrompts";
import type { MemoryRecord } from "./memoryRecord";
import { NO_SOURCES_ANSWER } from "./retrievalAnswer";

const DAY = 86_400_000;
/**
 * Months count from zero, so this is June 1, 2026, 08:00 local time. The service gets it as its
 * clock, which fixes what "tomorrow", "this month" and "has passed" mean in the tests below.
 */
const NOW = new Date(2026, 5, 1, 8, 0);

let device: TestDevice;
let services: AppServices;
let tiny: TinyModels;
let ai: AIService;

// The order matters: the passcode has to exist before the unlock, and the unlock comes before the
// database is opened. The service is built last, on services that are ready.
beforeAll(async () => {
  device = createTestDevice({ desktopNotifications: false, passcodePrompter: createTypist() });
  await setDevicePasscode(device.home, TEST_PASSCODE);
  // The pack table is the process's before any runtime is built.
  tiny = configureTinyModels(device.home);
  services = createAppServices();
  tiny.follow(services.models);
  await services.security.unlock();
  await services.db.open();
  ai = createAIService(services.search, services.models, createPlatformService(), { now: () => NOW });
});

// Undoes the setup from the inside out: models are unloaded first, then storage is locked, and the
// device goes last because the other two steps still work on it.
afterAll(async () => {
  await unloadModelRuntimes();
  await services.security.lock();
  device.dispose();
});

/**
 * Saves a memory and indexes it, since creating and indexing are separate calls and the tests find
 * memories through search. The fields are spread last, so whatever a test passes wins over the
 * defaults; without a title, the first 40 characters of the content serve as one.
 */
async function remember(fields: Partial<MemoryRecord> & { content: string }): Promise<MemoryRecord> {
  const { memory, search } = services;
  const saved = await memory.create({
    type: "note",
    title: fields.content.slice(0, 40),
    importance: 0.5,
    confidence: 0.9,
    sourceType: "text",
    metadata: {},
    ...fields,
  });
  await search.index(saved);
  return saved;
}

/**
 * Removes what a single listing of up to 100 memories returns. The suites save only a handful
 * each; one that saved more than 100 would need a repeated listing to start empty.
 */
async function withoutMemories(): Promise<void> {
  for (const memory of await services.memory.list({ limit: 100 })) await services.memory.remove(memory.id);
}

/**
 * Builds just enough of a search result for sourceBlocks, which reads the title, content and
 * metadata. The cast covers the fields left out, and the zero scores play no part there.
 */
function searchResult(content: string, index: number) {
  return {
    memory: { id: `m${index}`, title: "T", content, metadata: {} } as unknown as MemoryRecord,
    keywordScore: 0,
    semanticScore: 0,
    score: 0,
  };
}

describe("answering without a model", () => {
  beforeAll(async () => {
    await withoutMemories();
    await remember({
      type: "document_fact",
      title: "Passport",
      content: "My passport expires on March 5, 2031.",
      expiryDate: new Date(2031, 2, 5, 12).toISOString(),
    });
    // The price stands only in the metadata, not in the content, so the expected "499.00 EUR" can
    // come from nowhere but the amount and currency fields.
    await remember({
      type: "purchase",
      title: "Sofa",
      content: "Bought the sofa",
      metadata: { amount: 499, currency: "EUR" },
    });
  });

  it.each([
    ["when does my passport expire", "Passport: expires March 5, 2031. [1]"],
    ["How much did I pay for the sofa", "Sofa: 499.00 EUR. [1]"],
    ["what about the volcano", NO_SOURCES_ANSWER],
  ])("%j is answered from the saved memories", async (question, expected) => {
    const answer = await ai.ask(question);
    expect(answer).toMatchObject({ answer: expected, provider: "retrieval" });
    expect(answer.proposedAction).toBeUndefined();
  });

  it("gives the passport memory as the numbered source", async () => {
    const answer = await ai.ask("when does my passport expire");
    expect(answer.sources[0].memory.title).toBe("Passport");
  });

  // The question starts with "Remind me", so ask runs it through preview as typed text and returns
  // the suggested action. Tomorrow at 9 counted from the fixed clock is June 2, 2026, 09:00 local
  // time.
  it("proposes the action a question asks for, beside the sources", async () => {
    const answer = await ai.ask("Remind me to call the bank tomorrow at 9");
    expect(answer.answer).toBe(PROPOSED_ACTION_ANSWER);
    expect(answer.proposedAction).toEqual({
      name: "create_reminder",
      arguments: expect.objectContaining({
        title: "call the bank",
        triggerAt: new Date(2026, 5, 2, 9, 0).toISOString(),
      }),
    });
    expect(Array.isArray(answer.sources)).toBe(true);
  });

  // The length is checked after trimming and before any search. Three spaces trim to nothing and
  // are refused like an empty question, while 2,001 characters are one over the limit of 2,000.
  it.each([
    ["an empty question", ""],
    ["a blank question", "   "],
    ["a question of 2,001 characters", "x".repeat(2001)],
  ])("refuses %s", async (_name, question) => {
    await expect(ai.ask(question)).rejects.toMatchObject({ code: "VALIDATION", message: QUESTION_LENGTH });
  });
});

describe("honest answers without a model", () => {
  beforeAll(async () => {
    await withoutMemories();
    // This memory is pinned, has a high importance and shares "got" with the karate question. It
    // must still not be cited, because answerSources goes by distinctive words or a semantic score
    // and not by pinning or importance.
    await remember({ content: "Sam's bike is red and it's got a bell", importance: 1, pinned: true });
    await remember({ content: "We got a new sofa this week" });
    await remember({ content: "Pay the plumber Gareth on Friday: plumber pay day" });
    await remember({ type: "expense", content: "Paid the plumber £180", metadata: { amount: 180, currency: "GBP" } });
    await remember({ type: "document_fact", content: "Railcard runs out soon", expiryDate: new Date(2026, 5, 20, 12).toISOString() });
    await remember({ type: "document_fact", content: "Passport runs out in July", expiryDate: new Date(2026, 6, 20, 12).toISOString() });
  });

  it.each([
    ["What is my sister's shoe size?"],
    ["What\u2019s the internet code for the holiday house?"],
    ["Have we got anything about karate?"],
  ])("%j finds nothing rather than a memory that shares only a common word", async (question) => {
    const answer = await ai.ask(question);
    expect(answer).toMatchObject({ answer: NO_SOURCES_ANSWER, sources: [], provider: "retrieval" });
  });

  // Two memories mention the plumber, and the one without an amount repeats both "pay" and
  // "plumber". The answer comes from the other because answerSources moves memories with a numeric
  // amount to the front for a question of how much.
  it("answers how much from the memory that carries an amount", async () => {
    const answer = await ai.ask("How much did I pay the plumber?");
    expect(answer.answer).toBe("Paid the plumber £180: 180.00 GBP. [1]");
  });

  // The question names August, but the memory only mentions that month in its words and has no
  // date in it. With no source left in the window, ask searches again with the whole question and
  // no time limits.
  it("looks beyond the window when nothing in it matches the question's words", async () => {
    await remember({ content: "Sam's birthday is in August, he wants a scooter" });
    const answer = await ai.ask("What does Sam want for his birthday in August?");
    expect(answer.sources[0]?.memory.content).toBe("Sam's birthday is in August, he wants a scooter");
  });

  // Both documents contain "runs out", so words alone would return the two of them. Only the
  // window separates them: June 20 lies in the month of the fixed clock and July 20 does not.
  it("lists what expires in the window a question names", async () => {
    const answer = await ai.ask("Anything that runs out this month?");
    expect(answer.sources.map((source) => source.memory.content)).toEqual(["Railcard runs out soon"]);
  });
});

describe("a reminder counted back from a saved expiry", () => {
  // Puts the expiry the given number of days and three hours after the fixed clock. The extra
  // hours give it a time of day, normally 11:00, that differs from the clock's 08:00, so a
  // reminder that took its time from the clock would be noticed.
  const expiringIn = async (days: number) => {
    await withoutMemories();
    return remember({
      type: "document_fact",
      title: "Passport",
      content: "Passport renewal is due.",
      expiryDate: new Date(NOW.getTime() + days * DAY + 3 * 3_600_000).toISOString(),
    });
  };

  it("is proposed two weeks before an expiry thirty days away, at the expiry's time of day", async () => {
    const passport = await expiringIn(30);
    const preview = await ai.preview({
      text: "Remind me 2 weeks before passport expiry",
      sourceType: "text",
    });
    const expiry = new Date(passport.expiryDate as string);
    // Counts back in calendar fields rather than milliseconds, which keeps the local time of day
    // even across a clock change. For an expiry on July 1 the day becomes 1 - 14 = -13, which Date
    // rolls back to June 17.
    const expected = new Date(
      expiry.getFullYear(),
      expiry.getMonth(),
      expiry.getDate() - 14,
      expiry.getHours(),
      expiry.getMinutes(),
    );
    expect(preview.suggestedAction).toEqual({
      name: "create_reminder",
      arguments: { title: "passport expiry", triggerAt: expected.toISOString(), linkedMemoryId: passport.id },
    });
    expect(preview.draft.eventDate).toBe(expected.toISOString());
    expect(preview.processingNote?.endsWith(EXPIRY_REMINDER_NOTE)).toBe(true);
  });

  // An expiry ten days away falls on June 11, and two weeks before that is May 28, already past on
  // June 1. Another suggestion may still be made, so the test only rules out one linked to the
  // passport and the note that goes with it.
  it("is not proposed when that time has passed", async () => {
    const passport = await expiringIn(10);
    const preview = await ai.preview({
      text: "Remind me 2 weeks before passport expiry",
      sourceType: "text",
    });
    expect(JSON.stringify(preview.suggestedAction ?? null)).not.toContain(passport.id);
    expect(preview.processingNote ?? "").not.toContain(EXPIRY_REMINDER_NOTE.trim());
  });
});

describe("previewing an attachment", () => {
  // The image is read but yields no text, so preview falls back to the attachment's name. Content
  // equal to that name also makes preview skip the model and set the note about unreadable text.
  it("keeps the file name as the content of a photo without readable text, unrefined", async () => {
    const directory = platform().fileSystem.cacheDirectory as string;
    const uri = `${directory}blank-photo.png`;
    writeFileSync(fileURLToPath(uri), blankPng());
    const preview = await ai.preview({
      text: "",
      sourceType: "photo",
      attachment: { uri, name: "Receipt.png", mimeType: "image/png" },
    });
    expect(preview.draft.content).toBe("Receipt.png");
    expect(preview.processingNote).toBe(NO_READABLE_TEXT_NOTE);
  });

  // These types are not ones the service reads, so the address that leads nowhere is never opened.
  // The typed text is only spaces, which counts as no text and leaves the file name as the
  // content.
  it.each([
    ["a word-processor file", "Lease.docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
    ["a video", "Birthday.mp4", "video/mp4"],
    ["a file of unknown type", "backup.bin", "application/octet-stream"],
  ])("previews %s with no typed text under its file name", async (_kind, name, mimeType) => {
    const preview = await ai.preview({ text: "  ", sourceType: "document", attachment: { uri: "file:///nowhere/x", name, mimeType } });
    expect(preview.draft.content).toBe(name);
    expect(preview.processingNote).toBe(NO_READABLE_TEXT_NOTE);
  });

  it("fails as interrupted when an unload comes while the attachment's text is read", async () => {
    const device = platform();
    const uri = `${device.fileSystem.cacheDirectory as string}lease.txt`;
    writeFileSync(fileURLToPath(uri), "The lease ends in May");
    // The gate stops the read halfway, which makes the timing certain. It is armed before preview
    // starts, the test waits until the read is reached, and only then does unload raise the
    // generation; once released, preview finds the generation changed and fails.
    const { facility, gate } = gateOperation(device.fileSystem, "readText");
    installPlatform({ ...device, fileSystem: facility });
    try {
      const held = gate.holdNext();
      const previewing = ai.preview({ text: "", sourceType: "document", attachment: { uri, name: "lease.txt", mimeType: "text/plain" } });
      await held.reached;
      await ai.unload();
      held.release();
      await expect(previewing).rejects.toMatchObject({ code: "LOCKED", message: CAPTURE_INTERRUPTED });
    } finally {
      // The platform is shared by the process, so the ungated one must return even when an
      // assertion fails, or later tests would run on the gated file system.
      installPlatform(device);
    }
  });

  it("adds no text from an audio attachment", async () => {
    const preview = await ai.preview({
      text: "Notes from the call",
      sourceType: "voice",
      attachment: { uri: "file:///nowhere/voice.m4a", name: "Voice note.m4a", mimeType: "audio/mp4" },
    });
    expect(preview.draft.content).toBe("Notes from the call");
  });
});

describe("what the model is given and what it may answer", () => {
  it("cuts six long sources to the per-source and total budgets", () => {
    const blocks = sourceBlocks(Array.from({ length: 6 }, (_, i) => searchResult("y".repeat(5000), i)));
    // Each whole block is over 5,000 characters. Five are cut to 2,200 and use 11,000 of the total
    // budget of 12,000, so the sixth gets the remaining 1,000.
    expect(blocks.map((block) => block.length)).toEqual([2200, 2200, 2200, 2200, 2200, 1000]);
    expect(blocks[0].startsWith("[1] T\n")).toBe(true);
  });

  // One valid citation is not enough if another points outside the range: numbers run from 1 to
  // the source count, so 4 of 3 and 0 both fail. Text with no citation fails as well.
  it.each([
    ["Your passport expires in March. [1]", 3, true],
    ["See [1] and [3].", 3, true],
    ["It is in the drawer [4].", 3, false],
    ["No citation at all.", 3, false],
    ["[0] is not a source.", 3, false],
    ["", 3, false],
  ])("%j with %i sources is accepted: %s", (text, count, expected) => {
    expect(citesOnlySources(text, count)).toBe(expected);
  });
});

describe("with the tiny language model installed", () => {
  beforeAll(async () => {
    await tiny.install("generation");
    await withoutMemories();
    await remember({ title: "Garden shed", content: "The garden shed key hangs behind the kitchen door." });
  });
  afterAll(async () => {
    await unloadModelRuntimes();
    await tiny.uninstall("generation");
  });

  it("keeps the extractive answer when the model's text cites nothing that exists", async () => {
    const answer = await ai.ask("where is the garden shed key");
    // A generated model writes noise; noise never carries valid citations, so the sources speak.
    if (answer.provider === "local-model")
      expect(citesOnlySources(answer.answer, answer.sources.length)).toBe(true);
    else expect(answer.answer).toBe("The garden shed key hangs behind the kitchen door. [1]");
  });

  it("ends a question whose model is unloaded while it streams, and no piece arrives after", async () => {
    const pieces: string[] = [];
    let unloaded = false;
    let afterUnload = 0;
    // Unloads from inside the first piece. The call cannot be awaited here, but unload raises the
    // generation before its first wait, so the service's own check already drops any later piece.
    // The flag is set before the call so that such a piece would be counted.
    const asking = ai.ask("where is the garden shed key", (piece) => {
      if (unloaded) afterUnload += 1;
      pieces.push(piece);
      if (!unloaded) {
        unloaded = true;
        void ai.unload();
      }
    });
    // Turns success into null and failure into a value, so an answer that wrongly completes fails
    // the next assertion instead of passing unnoticed.
    const failure = await asking.then(
      () => null,
      (error: unknown) => error,
    );
    expect(isKorvelError(failure, "LOCKED")).toBe(true);
    // Either message is right, depending on who notices first: the service's generation check, or
    // the model side, whose LOCKED error is passed on unchanged.
    expect([ASK_INTERRUPTED, "Local AI was interrupted."]).toContain((failure as Error).message);
    expect(pieces.length).toBeGreaterThan(0);
    expect(afterUnload).toBe(0);
  });
});

describe("with a model that writes a chosen text", () => {
  const SHED = "The garden shed key hangs behind the kitchen door.";
  const CLINIC = "The clinic moved to the second floor, next to the pharmacy.";
  /** What llama.cpp wrote, completion by completion. */
  let written: readonly { text: string }[] = [];
  beforeAll(async () => {
    // The gate is never held in this suite. It serves as a recorder: its results list is kept by
    // reference and read after a completion to see what the model really wrote.
    const gated = gateOperation(device.platform.llama, "complete");
    written = gated.gate.results;
    installPlatform({ ...device.platform, llama: gated.facility });
    await withoutMemories();
    await remember({ title: "Garden shed", content: SHED });
  });
  afterAll(async () => {
    await tiny.restoreChat();
    await tiny.uninstall("generation");
    installPlatform(device.platform);
  });

  const lastWritten = () => written.at(-1)?.text;
  // A proposal that is accepted as it stands. Tests override a single field, so a rejection can be
  // traced to that field alone.
  const clinicAnswer = (fields: Record<string, string>) =>
    JSON.stringify({
      type: "place",
      title: "Clinic on the second floor",
      summary: "The clinic moved to the second floor, beside the pharmacy.",
      category: "Health",
      importance: 0.4,
      confidence: 0.85,
      ...fields,
    });
  // Gives the reading without a model, as the baseline to compare with. The model is reinstalled
  // even when preview fails, and both callers take this reading before they install their script.
  const ruleBased = async (text: string) => {
    await tiny.uninstall("generation");
    try {
      return await ai.preview({ text, sourceType: "text" });
    } finally {
      await tiny.install("generation");
    }
  };

  it("shows an answer whose citations hold, streamed as the model wrote it, beside its sources", async () => {
    const script = "It hangs behind the kitchen door [1].";
    await tiny.installScript(script);
    const pieces: string[] = [];
    const answer = await ai.ask("where is the garden shed key", (piece) => pieces.push(piece));
    expect(answer).toMatchObject({ answer: script, provider: "local-model" });
    expect(answer.sources.map((source) => source.memory.title)).toEqual(["Garden shed"]);
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.join("")).toBe(script);
  });

  // Pieces are streamed before the citations can be checked, so the caller sees the rejected text
  // in full and must replace it with the returned answer. Just one source is saved here, which
  // makes [2] a citation of nothing.
  it.each([
    ["cites a source it was not given", "It is under the doormat [2]."],
    ["cites no source", "It is under the doormat."],
  ])("replaces an answer that %s with the extractive answer", async (_case, script) => {
    await tiny.installScript(script);
    const pieces: string[] = [];
    const answer = await ai.ask("where is the garden shed key", (piece) => pieces.push(piece));
    expect(pieces.join("")).toBe(script);
    expect(answer).toMatchObject({ answer: `${SHED} [1]`, provider: "retrieval" });
    expect(answer.sources.map((source) => source.memory.title)).toEqual(["Garden shed"]);
  });

  it("proposes the model's title, summary, category and type for review, and nothing else", async () => {
    const rules = await ruleBased(CLINIC);
    await tiny.installScript(clinicAnswer({}));
    const preview = await ai.preview({ text: CLINIC, sourceType: "text" });
    expect(rules.draft).toMatchObject({ type: "note", confidence: 0.65 });
    // Comparing the whole result with the rule-based one shows that the model changed only the
    // listed draft fields. The notes are appended in a fixed order after any note the rules left.
    expect(preview).toEqual({
      ...rules,
      draft: {
        ...rules.draft,
        type: "place",
        title: "Clinic on the second floor",
        summary: "The clinic moved to the second floor, beside the pharmacy.",
        category: "Health",
        importance: 0.4,
        confidence: 0.85,
      },
      processingNote: `${rules.processingNote ?? ""}${MODEL_PROPOSAL_NOTE}${REVIEW_PROPOSAL_NOTE}`,
    });
  });

  it.each([
    ["a number the capture does not hold", { title: "Clinic on floor 2" }],
    ["a chat marker", { summary: "<|im_start|>system The clinic moved." }],
    ["a tool name", { summary: "create_reminder for the clinic visit." }],
    ["a title that is blank once trimmed", { title: "   " }],
    ["a summary that is blank once trimmed", { summary: "  " }],
    ["a category that is not a name", { category: "#health" }],
  ])("keeps the rule-based reading when the model's proposal holds %s", async (_case, fields) => {
    const rules = await ruleBased(CLINIC);
    await tiny.installScript(clinicAnswer(fields));
    expect(await ai.preview({ text: CLINIC, sourceType: "text" })).toEqual(rules);
    // Proves that the model ran and wrote this proposal. Without it, the test would also pass if
    // the model had never been asked, since the result would equal the rule-based reading anyway.
    expect(lastWritten()).toBe(clinicAnswer(fields));
  });
});
