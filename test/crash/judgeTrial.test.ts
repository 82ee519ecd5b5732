/*
 * Checks the judge of crash trials against hand-written reports, without starting or killing a
 * host. A shared message list and a matching set of facts form a sound baseline that yields no
 * violations. The failing cases damage a fresh copy of the facts, or change the messages, and look
 * for a violation whose wording fits a pattern. One case passes the same model through two
 * judgements, because what the first finds becomes what the second demands.
 */
import { describe, expect, it } from "vitest";
import { judgeTrial, LOST_WARNING, type ChainModel } from "./judgeTrial";
import type { AttachmentSpec, CheckFacts, WorkerMessage } from "./protocol";

/**
 * The hash has 64 characters, the length of a SHA-256 in hexadecimal. The judge compares it as a
 * plain string and does not look at the size or seed.
 */
const SCAN: AttachmentSpec = { name: "scan-1.png", mimeType: "image/png", size: 10, seed: 1, sha256: "ab".repeat(32) };
const MEMORY = "3f0c3c55-0d1f-4b7e-9a39-5b1c0e5f4a11";
const ATTACHMENT = "8d7e2a5c-1b3f-4c6d-8e9f-0a1b2c3d4e5f";
const REMINDER = "5a4b3c2d-1e0f-4a9b-8c7d-6e5f4a3b2c1d";

/** A worker that saved one photo capture and one reminder, then began a text capture when it died. */
const MESSAGES: WorkerMessage[] = [
  { type: "started" },
  { type: "unlocked" },
  { type: "begin", step: 1, operation: { kind: "capture", content: "Photo note", attachment: SCAN } },
  { type: "end", step: 1, outcome: { memoryId: MEMORY } },
  { type: "begin", step: 2, operation: { kind: "reminder", title: "Call Sam" } },
  { type: "end", step: 2, outcome: { reminderId: REMINDER, ok: true } },
  { type: "begin", step: 3, operation: { kind: "capture", content: "Half-saved photo", attachment: { ...SCAN, name: "scan-3.png" } } },
];

/**
 * Builds new objects on every call, because the cases below edit the arrays and records in place.
 * The attachment's row and its sealed file must carry the same identifier. The step 3 capture is
 * missing here, which is allowed since no end was reported for it.
 */
function soundFacts(): CheckFacts {
  return {
    before: { temporary: ["left.png"], sealed: [`${ATTACHMENT}.kva`], models: [] },
    unlocked: true,
    unlockError: "",
    integrity: "ok",
    memories: [{ id: MEMORY, content: "Photo note", title: "Photo note", metadata: {}, indexedContent: "Photo note" }],
    attachments: [{ id: ATTACHMENT, memoryId: MEMORY, name: SCAN.name, sha256: SCAN.sha256 }],
    sealed: [`${ATTACHMENT}.kva`],
    temporary: [],
    reminders: [{ id: REMINDER, title: "Call Sam", status: "scheduled", notificationId: REMINDER, triggerAt: "2027-01-01T09:00:00.000Z" }],
    pending: [REMINDER],
    models: { listed: "paused", downloaded: "done", installed: true },
  };
}

/**
 * Gives fresh maps, since judgeTrial writes what it finds into the model it receives.
 */
const emptyModel = (): ChainModel => ({ memories: new Map(), reminders: new Map() });

describe("judging what a killed host left behind", () => {
  it("passes a vault where everything finished is there and the capture in flight is absent", () => {
    expect(judgeTrial(emptyModel(), MESSAGES, soundFacts()).violations).toEqual([]);
  });

  it("counts the capture in flight repaired with the lost-attachment warning, and expects it from then on", () => {
    const facts = soundFacts();
    const repaired = "6b5a4c3d-2e1f-4a0b-9c8d-7e6f5a4b3c2d";
    // The judge pairs this memory with step 3 by its content, as the worker never reported an
    // identifier for it. No attachment row is added: the lost warning lowers the expected number
    // of rows from 1 to 0.
    facts.memories.push({
      id: repaired,
      content: "Half-saved photo",
      title: "Half-saved photo",
      metadata: { captureWarning: LOST_WARNING },
      indexedContent: "Half-saved photo",
    });
    const model = emptyModel();
    expect(judgeTrial(model, MESSAGES, facts)).toEqual({ violations: [], figures: { repairsKept: 0, repairsLost: 1 } });
    // With no messages, the demand comes from the model alone. Cutting the list to its first
    // memory removes the repaired one, and exactly that loss is reported.
    expect(judgeTrial(model, [], { ...facts, memories: facts.memories.slice(0, 1) }).violations).toEqual([
      `memory ${repaired} ("Half-saved photo") was lost`,
    ]);
  });

  it.each<[string, (facts: CheckFacts) => void, RegExp]>([
    ["the vault does not open", (facts) => Object.assign(facts, { unlocked: false, unlockError: "Korvel is locked." }), /did not unlock/],
    ["the database is damaged", (facts) => (facts.integrity = "*** in database main ***"), /integrity_check/],
    ["a saved memory is gone", (facts) => (facts.memories = []), /was lost/],
    ["a memory is still hidden", (facts) => (facts.memories[0].metadata = { __pendingAttachment: true }), /still pending/],
    ["a finished save is marked repaired", (facts) => (facts.memories[0].metadata = { captureWarning: LOST_WARNING }), /finished yet repaired/],
    ["the search index is stale", (facts) => (facts.memories[0].indexedContent = "Old text"), /indexed for search/],
    ["an attachment holds other bytes", (facts) => (facts.attachments[0].sha256 = "cd".repeat(32)), /other bytes/],
    ["an attachment does not open", (facts) => (facts.attachments[0].sha256 = null), /does not open/],
    ["a sealed file has no row", (facts) => facts.sealed.push("9e8d7c6b-5a4f-4e3d-8c2b-1a0f9e8d7c6b.kva"), /has no attachment row/],
    ["plaintext stays behind", (facts) => (facts.temporary = ["korvel-export-1.zip"]), /plaintext left/],
    ["a reminder is gone", (facts) => (facts.reminders = []), /was lost/],
    ["a reminder is scheduled nowhere", (facts) => (facts.pending = []), /not among the pending/],
    ["the model manager fails", (facts) => (facts.models.listed = "failed: Unexpected end of JSON input"), /could not list/],
    ["the pack no longer downloads", (facts) => (facts.models = { listed: "error", downloaded: "failed: no", installed: false }), /could not be downloaded/],
  ])("finds the fault when %s", (_name, damage, problem) => {
    const facts = soundFacts();
    damage(facts);
    const { violations } = judgeTrial(emptyModel(), MESSAGES, facts);
    // Other violations may accompany the expected one: emptying the memories also leaves the
    // attachment row without its memory, and marking a finished save with the lost warning also
    // makes its one row a surplus.
    expect(violations).toEqual(expect.arrayContaining([expect.stringMatching(problem)]));
  });

  describe("a save made to fail on purpose", () => {
    const GHOST = "7c6b5a4d-3e2f-4a1b-8c9d-0e1f2a3b4c5d";
    // The first six messages run up to the reminder's completion; the interrupted capture of step
    // 3 gives way to one that carries a fault and reports its failure.
    const refused: WorkerMessage[] = [
      ...MESSAGES.slice(0, 6),
      { type: "begin", step: 3, operation: { kind: "capture", content: "Too big", attachment: { ...SCAN, name: "film.mp4" }, fault: "oversized" } },
      { type: "failed", step: 3, message: "Attachments must be between 1 byte and 32 MB." },
    ];
    const ghost = (facts: CheckFacts) =>
      facts.memories.push({ id: GHOST, content: "Too big", title: "Too big", metadata: { captureWarning: LOST_WARNING }, indexedContent: "Too big" });

    it("passes when the refused save left nothing", () => {
      expect(judgeTrial(emptyModel(), refused, soundFacts()).violations).toEqual([]);
    });

    // In the first case the failure keeps the capture off the list of possible ones, so its memory
    // is unexplained. In the second an end message replaces the failure, and the judge objects to
    // the success itself.
    it.each<[string, WorkerMessage[], RegExp]>([
      ["it comes back at the next unlock", refused, /appeared from no capture/],
      [
        "it was saved after all",
        [...refused.slice(0, -1), { type: "end", step: 3, outcome: { memoryId: GHOST } }],
        /should have refused it/,
      ],
    ])("finds the fault when %s", (_name, messages, problem) => {
      const facts = soundFacts();
      ghost(facts);
      expect(judgeTrial(emptyModel(), messages, facts).violations).toEqual(expect.arrayContaining([expect.stringMatching(problem)]));
    });
  });
});
