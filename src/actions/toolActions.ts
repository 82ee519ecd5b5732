/*
 * Defines the tool actions that can be proposed and turns an untrusted value into a typed
 * ToolCall. The frozen lists supply both the union types and the values accepted at run time, and
 * a table of field rules per action drives one shared check. validateToolCall settles the name
 * first, then looks up that action's rules and returns only the fields they list. Nothing is
 * executed or stored here.
 */
import {
  boolean,
  type Check,
  checkFields,
  type FieldRules,
  identifier,
  integerBetween,
  INVALID,
  isMap,
  isoDateTime,
  KorvelError,
  listOf,
  MEMORY_TYPES,
  type MemoryType,
  oneOf,
  text,
  trimmedText,
} from "../core/base";
import { checkDraft, type MemoryDraft } from "./memoryDraft";

/** The tool actions, in their fixed order. */
export const TOOL_NAMES = Object.freeze([
  "save_memory",
  "search_memory",
  "search_document",
  "create_task",
  "complete_task",
  "create_reminder",
  "delete_reminder",
  "get_today_items",
  "save_document",
] as const);
/**
 * Derived from the list, so adding a name there widens the type and makes the compiler ask for an
 * entry in ARGUMENT_RULES.
 */
export type ToolName = (typeof TOOL_NAMES)[number];

export const TASK_PRIORITIES = Object.freeze(["low", "normal", "high"] as const);
export type TaskPriority = (typeof TASK_PRIORITIES)[number];

export const RECURRENCES = Object.freeze(["daily", "weekly"] as const);
export type Recurrence = (typeof RECURRENCES)[number];

export interface SearchArguments {
  text: string;
  limit?: number;
  types?: MemoryType[];
  from?: string;
  to?: string;
  archived?: boolean;
}

/**
 * The priority may be missing although a Task requires one; the rules below supply no default, so
 * code that builds a task from these arguments must choose it.
 */
export interface CreateTaskArguments {
  title: string;
  dueAt?: string;
  priority?: TaskPriority;
  linkedMemoryId?: string;
}

export interface CreateReminderArguments {
  title: string;
  triggerAt: string;
  recurrence?: Recurrence;
  linkedMemoryId?: string;
}

export interface SaveDocumentArguments {
  draft: MemoryDraft;
  uri: string;
  name: string;
  mimeType: string;
}

/** A named action with its arguments. */
export type ToolCall =
  | { name: "save_memory"; arguments: { draft: MemoryDraft } }
  | { name: "search_memory"; arguments: SearchArguments }
  | { name: "search_document"; arguments: SearchArguments }
  | { name: "create_task"; arguments: CreateTaskArguments }
  | { name: "complete_task"; arguments: { id: string; completed: boolean } }
  | { name: "create_reminder"; arguments: CreateReminderArguments }
  | { name: "delete_reminder"; arguments: { id: string } }
  | { name: "get_today_items"; arguments: Record<string, never> }
  | { name: "save_document"; arguments: SaveDocumentArguments };

/**
 * Shown when the call is not a map or its name is unknown; the next message covers a known action
 * whose arguments fail.
 */
export const CALL_NOT_UNDERSTOOD = "This action could not be understood. Please edit it and try again.";
export const CHECK_ACTION_DETAILS = "Check the title, date and details before saving this action.";

/**
 * Adapts checkDraft to the field checks: a result with a draft yields the normalised copy, and
 * anything else becomes INVALID without its reason.
 */
const draft: Check<MemoryDraft> = (value) => {
  const result = checkDraft(value);
  return "draft" in result ? result.draft : INVALID;
};

/** `file://` or `content://`, spelled exactly so. */
const localUri: Check<string> = (value) =>
  typeof value === "string" && (value.startsWith("file://") || value.startsWith("content://"))
    ? value
    : INVALID;

/**
 * Shared by both search actions, so a change here affects the two alike. The order of from and to
 * is not compared.
 */
const SEARCH_RULES: FieldRules = {
  text: { check: trimmedText(1, 4000) },
  limit: { check: integerBetween(1, 50), optional: true },
  types: { check: listOf(oneOf(MEMORY_TYPES)), optional: true },
  from: { check: isoDateTime, optional: true },
  to: { check: isoDateTime, optional: true },
  archived: { check: boolean, optional: true },
};

/**
 * A field without the optional flag must be present. Each entry has to agree with the matching
 * member of ToolCall, because the compiler does not compare the two.
 */
const ARGUMENT_RULES: Record<ToolName, FieldRules> = {
  save_memory: { draft: { check: draft } },
  search_memory: SEARCH_RULES,
  search_document: SEARCH_RULES,
  create_task: {
    title: { check: trimmedText(1, 240) },
    dueAt: { check: isoDateTime, optional: true },
    priority: { check: oneOf(TASK_PRIORITIES), optional: true },
    linkedMemoryId: { check: identifier, optional: true },
  },
  complete_task: { id: { check: identifier }, completed: { check: boolean } },
  create_reminder: {
    title: { check: trimmedText(1, 240) },
    triggerAt: { check: isoDateTime },
    recurrence: { check: oneOf(RECURRENCES), optional: true },
    linkedMemoryId: { check: identifier, optional: true },
  },
  delete_reminder: { id: { check: identifier } },
  get_today_items: {},
  save_document: {
    draft: { check: draft },
    uri: { check: localUri },
    name: { check: trimmedText(1, 240) },
    mimeType: { check: text(120) },
  },
};

/**
 * Looks the name up in the list rather than among the keys of ARGUMENT_RULES, so inherited names
 * such as "toString" do not count. The cast is needed because includes on the narrow list would
 * not accept an arbitrary string.
 */
function isToolName(value: unknown): value is ToolName {
  return typeof value === "string" && (TOOL_NAMES as readonly string[]).includes(value);
}

/**
 * Checks a proposed tool call and returns the normalised copy that the action service executes.
 * Only the shape is checked; whether a time lies ahead or an id exists is the executor's question.
 */
export function validateToolCall(call: unknown): ToolCall {
  // Must come first: the rules below are looked up by this name.
  if (!isMap(call) || !isToolName(call.name)) throw new KorvelError("VALIDATION", CALL_NOT_UNDERSTOOD);
  // Arguments that are no map and arguments with a bad field end in the same message, so the
  // caller does not learn which field failed.
  const checked = checkFields(call.arguments, ARGUMENT_RULES[call.name]);
  if (checked === null || checked.invalid.length > 0)
    throw new KorvelError("VALIDATION", CHECK_ACTION_DETAILS);
  // The cast is needed because TypeScript cannot tie the checked fields to this particular name;
  // that they match rests on ARGUMENT_RULES.
  return { name: call.name, arguments: checked.value } as ToolCall;
}
