/*
 * Decides whether a vault came through a kill, by weighing the worker's messages and a model of
 * earlier trials against the facts found afterwards. The messages are folded into steps, which
 * update the model with finished work and collect what unfinished work may have left. The found
 * memories, files, reminders and model pack are then checked, and the model is brought in line
 * with the findings. It is changed in place, so trials on one folder have to be judged in order
 * with the same model.
 */
import type { AttachmentSpec, CheckFacts, MemoryFact, Operation, Outcome, WorkerMessage } from "./protocol";

/**
 * Both warnings are compared by exact text, so a changed wording in the app would be reported here
 * as an unknown warning.
 */
export const KEPT_WARNING = "Recovered after an interrupted save. Please review this memory before creating tasks or reminders.";
export const LOST_WARNING =
  "Your text was recovered after an interrupted save. The attachment could not be saved; please capture the original again.";

interface ExpectedMemory {
  /** Contents the memory may hold: its last saved one, and an edit that was in flight. */
  allowed: string[];
  attachment: AttachmentSpec | null;
  /**
   * The capture warning seen at the last check, or null. Once set, a different warning is a
   * violation, while the same one passes without being counted again.
   */
  warning: string | null;
}

/** What a chain of trials on one folder has seen saved so far: all of it must survive every kill. */
export interface ChainModel {
  memories: Map<string, ExpectedMemory>;
  /** Reminder identifiers and titles. */
  reminders: Map<string, string>;
}

/**
 * The trial passed when violations is empty. Repairs of interrupted captures are permitted, so
 * they are counted in the figures instead.
 */
export interface Verdict {
  violations: string[];
  figures: { repairsKept: number; repairsLost: number };
}

/**
 * Outcome and failure both stay null when the kill came before the step reported its end.
 */
type Step = { operation: Operation; outcome: Outcome | null; failure: string | null };

/**
 * Pairs each begin with its later end or failure by step number and returns the steps in the order
 * they began. An end or failure without a begin is ignored.
 */
function stepsOf(messages: WorkerMessage[]): Step[] {
  const steps = new Map<number, Step>();
  for (const message of messages) {
    if (message.type === "begin") steps.set(message.step, { operation: message.operation, outcome: null, failure: null });
    const step = "step" in message ? steps.get(message.step) : undefined;
    if (message.type === "end" && step) step.outcome = message.outcome;
    if (message.type === "failed" && step) step.failure = message.message;
  }
  return [...steps.values()];
}

/**
 * Compares what the checking host found with what the killed worker reported: everything it
 * finished must be there exactly, anything it had begun may be absent, complete or repaired with
 * a capture warning, and nothing else may appear. Brings the chain's model up to what was found.
 */
export function judgeTrial(model: ChainModel, messages: WorkerMessage[], facts: CheckFacts): Verdict {
  const violations: string[] = [];
  const figures = { repairsKept: 0, repairsLost: 0 };
  // Nothing else can be judged on a closed vault. Returning before the steps are applied also
  // leaves the model as it was.
  if (!facts.unlocked) return { violations: [`the vault did not unlock after the kill: "${facts.unlockError}"`], figures };
  if (facts.integrity !== "ok") violations.push(`integrity_check answered "${facts.integrity}"`);

  // Keyed by content, because a capture cut off by the kill never reported the identifier its
  // memory may have received.
  const possibleCaptures = new Map<string, AttachmentSpec | null>();
  const possibleReminders = new Set<string>();
  const linkedReminders = new Map<string, string>();
  for (const { operation, outcome, failure } of stepsOf(messages)) {
    const meantToFail = operation.kind === "capture" && operation.fault !== undefined;
    if (failure !== null && !meantToFail) violations.push(`the worker's ${operation.kind} failed: ${failure}`);
    const finished = outcome !== null;
    if (operation.kind === "capture" && meantToFail && finished) {
      violations.push(`the capture "${operation.content}" was saved although its ${operation.fault} fault should have refused it`);
    }
    if (operation.kind === "capture") {
      // A save that failed and said so leaves nothing: it may not come back at the next unlock.
      if (failure !== null) continue;
      if (finished && outcome.memoryId) {
        model.memories.set(outcome.memoryId, { allowed: [operation.content], attachment: operation.attachment ?? null, warning: null });
        // The reminder is demanded only when the outcome carries no message; otherwise its title
        // is merely allowed, through the set filled below.
        if (operation.reminderTitle && outcome.message === undefined) linkedReminders.set(operation.reminderTitle, outcome.memoryId);
      } else {
        possibleCaptures.set(operation.content, operation.attachment ?? null);
      }
      if (operation.reminderTitle) possibleReminders.add(operation.reminderTitle);
    } else if (operation.kind === "edit") {
      // If "A" was saved and an edit to "B" finished, only "B" is allowed. If the edit was cut
      // off, both "A" and "B" are.
      const expected = model.memories.get(operation.memoryId);
      if (!expected) violations.push(`the worker edited memory ${operation.memoryId}, which no trial saved`);
      else if (finished) expected.allowed = [operation.content];
      else expected.allowed.push(operation.content);
    } else if (operation.kind === "reminder") {
      if (finished && outcome.reminderId) model.reminders.set(outcome.reminderId, operation.title);
      // The title is recorded even for a finished reminder, so that one whose outcome gave no
      // identifier is still recognised when found.
      possibleReminders.add(operation.title);
    }
  }

  const found = new Map(facts.memories.map((memory) => [memory.id, memory]));
  const rowsOf = (memoryId: string) => facts.attachments.filter((row) => row.memoryId === memoryId);
  // This has to run before the next loop, which replaces the allowed contents with whatever was
  // found and would hide a wrong one. A missing memory stays in the model.
  for (const [id, expected] of model.memories) {
    const memory = found.get(id);
    if (!memory) violations.push(`memory ${id} ("${expected.allowed[0]}") was lost`);
    else if (!expected.allowed.includes(memory.content)) {
      violations.push(`memory ${id} holds "${memory.content}" instead of ${JSON.stringify(expected.allowed)}`);
    }
  }
  for (const memory of facts.memories) {
    let expected = model.memories.get(memory.id);
    // Taken before expected is filled in below: only a memory the model did not know may have been
    // newly repaired.
    const repairable = !expected;
    if (!expected) {
      if (!possibleCaptures.has(memory.content)) {
        violations.push(`memory ${memory.id} ("${memory.content}") appeared from no capture`);
        continue;
      }
      expected = { allowed: [memory.content], attachment: possibleCaptures.get(memory.content) ?? null, warning: null };
      // One interrupted capture explains one memory, so a second memory with the same content
      // counts as having appeared from nowhere.
      possibleCaptures.delete(memory.content);
    }
    violations.push(...checkMemory(memory, expected, repairable, rowsOf(memory.id), figures));
    const warning = typeof memory.metadata.captureWarning === "string" ? memory.metadata.captureWarning : null;
    // Settles what was open: after a cut-off edit allowed "A" or "B" and "B" was found, the next
    // trial demands "B". An attachment with no row is no longer expected.
    model.memories.set(memory.id, {
      allowed: [memory.content],
      attachment: rowsOf(memory.id).length > 0 ? expected.attachment : null,
      warning,
    });
  }

  const rowIds = new Set(facts.attachments.map((row) => row.id));
  for (const row of facts.attachments) {
    if (!found.has(row.memoryId)) violations.push(`attachment ${row.id} belongs to no memory`);
  }
  for (const file of facts.sealed) {
    // Dropping the last four characters removes ".kva" and leaves the attachment's identifier.
    if (!rowIds.has(file.slice(0, -4))) violations.push(`sealed file ${file} has no attachment row after the open`);
  }
  if (facts.temporary.length > 0) violations.push(`plaintext left in the temporary directory: ${facts.temporary.join(", ")}`);

  violations.push(...checkReminders(model, facts, possibleReminders, linkedReminders));

  // Only a text starting with "failed" counts here; states such as "paused" or "error" are
  // acceptable, provided the download afterwards completes.
  if (facts.models.listed.startsWith("failed")) violations.push(`the model manager could not list: ${facts.models.listed}`);
  if (facts.models.downloaded !== "done" || !facts.models.installed) {
    violations.push(`the model pack could not be downloaded after the kill: ${facts.models.downloaded}`);
  }
  return { violations, figures };
}

/**
 * Returns the problems of one found memory and adds accepted repairs to the shared figures.
 */
function checkMemory(
  memory: MemoryFact,
  expected: ExpectedMemory,
  repairable: boolean,
  rows: CheckFacts["attachments"],
  figures: Verdict["figures"],
): string[] {
  const problems: string[] = [];
  const named = `memory ${memory.id} ("${memory.content}")`;
  if ("__pendingAttachment" in memory.metadata) problems.push(`${named} is still pending after the open`);
  // A memory without a full-text row has null here and is reported too.
  if (memory.indexedContent !== memory.content) {
    problems.push(`${named} is indexed for search as ${JSON.stringify(memory.indexedContent)}`);
  }
  const warning = memory.metadata.captureWarning;
  if (warning !== undefined && warning !== expected.warning) {
    if (expected.warning !== null) problems.push(`${named} changed its warning to "${String(warning)}"`);
    else if (!repairable || !expected.attachment) {
      problems.push(`${named} was finished yet repaired with "${String(warning)}"`);
    } else if (warning === KEPT_WARNING) figures.repairsKept += 1;
    else if (warning === LOST_WARNING) figures.repairsLost += 1;
    else problems.push(`${named} carries an unknown warning "${String(warning)}"`);
  }
  // A kept repair still needs its one row; a lost one must have none.
  const wanted = warning === LOST_WARNING || !expected.attachment ? 0 : 1;
  if (rows.length !== wanted) problems.push(`${named} has ${rows.length} attachment rows, expected ${wanted}`);
  for (const row of rows) {
    if (row.sha256 === null) problems.push(`the attachment of ${named} does not open`);
    else if (row.sha256 !== expected.attachment?.sha256) problems.push(`the attachment of ${named} holds other bytes`);
  }
  return problems;
}

/**
 * Checks known reminders by identifier and those made with a capture by title and linked memory,
 * because the capture's outcome is recorded with the memory's identifier alone.
 */
function checkReminders(
  model: ChainModel,
  facts: CheckFacts,
  possible: Set<string>,
  linked: Map<string, string>,
): string[] {
  const problems: string[] = [];
  const found = new Map(facts.reminders.map((reminder) => [reminder.id, reminder]));
  for (const [id, title] of model.reminders) {
    if (!found.has(id)) problems.push(`reminder ${id} ("${title}") was lost`);
  }
  for (const [title, memoryId] of linked) {
    if (!facts.reminders.some((reminder) => reminder.title === title && reminder.linkedMemoryId === memoryId)) {
      problems.push(`the reminder "${title}" confirmed with memory ${memoryId} was lost`);
    }
  }
  const pending = new Set(facts.pending);
  for (const reminder of facts.reminders) {
    if (!model.reminders.has(reminder.id)) {
      if (!possible.has(reminder.title)) problems.push(`reminder "${reminder.title}" appeared from no request`);
      // Even an unrequested reminder enters the model, so later trials expect it to survive. The
      // loss check above has already run by then.
      model.reminders.set(reminder.id, reminder.title);
    }
    const scheduled = reminder.status === "scheduled" && reminder.notificationId !== undefined && pending.has(reminder.notificationId);
    // A reminder marked "failed" needs no pending notification. With any other status it must be
    // "scheduled" and have its notification identifier in the pending list.
    if (!scheduled && reminder.status !== "failed") {
      problems.push(`reminder "${reminder.title}" is "${reminder.status}" but not among the pending notifications`);
    }
  }
  return problems;
}
