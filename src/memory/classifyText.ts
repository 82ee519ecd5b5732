import type { MemoryType } from "../core/base";

export interface Classification {
  type: MemoryType;
  confidence: number;
}

/**
 * The ordered rules; the first that matches decides. They run on lower-cased text without the
 * `u` flag, so `\b` separates ASCII letters, digits and the underscore from everything else.
 */
const RULES: readonly { type: MemoryType; confidence: number; pattern: RegExp }[] = [
  { type: "reminder", confidence: 0.97, pattern: /\bremind\s+me\b/ },
  {
    type: "task",
    confidence: 0.9,
    pattern:
      /\b(?:todo|to-do|task)\b|^(?:need to|i need to|remember to|call|email|buy|pay|book|schedule|send|finish|submit|pick up)\b/,
  },
  {
    type: "expense",
    confidence: 0.88,
    pattern: /\b(?:paid|spent|cost|receipt|expense|subtotal|total due|grand total)\b/,
  },
  { type: "subscription", confidence: 0.86, pattern: /\b(?:subscription|subscribed|renewal)\b/ },
  { type: "document_fact", confidence: 0.9, pattern: /\b(?:insurance|passport|license|expires|expiry)\b/ },
  { type: "purchase", confidence: 0.85, pattern: /\b(?:bought|purchased|ordered)\b/ },
  {
    type: "person",
    confidence: 0.75,
    pattern: /\b(?:my|our)\s+(?:dentist|doctor|friend|colleague|manager)\b|^(?:person|contact):/,
  },
  { type: "place", confidence: 0.75, pattern: /\b(?:hotel|restaurant|parking|cafe|address)\b/ },
  { type: "idea", confidence: 0.8, pattern: /\b(?:idea|brainstorm)\b/ },
  { type: "event", confidence: 0.82, pattern: /\b(?:appointment|meeting|birthday|event)\b/ },
];

const FALLBACK: Classification = { type: "note", confidence: 0.65 };

/** Chooses a memory type for a text by fixed rules, without any model. */
export function classifyText(text: string): Classification {
  const lower = text.toLowerCase();
  const rule = RULES.find((candidate) => candidate.pattern.test(lower));
  return rule ? { type: rule.type, confidence: rule.confidence } : { ...FALLBACK };
}
