/*
 * Runs `classifyText` over sample texts and compares both the type and the confidence. Several
 * rows sit where two rules could match, so they pin the order of the rules as well as their
 * patterns.
 */
import { describe, expect, it } from "vitest";
import { classifyText } from "./classifyText";

describe("classifyText", () => {
  // "Bought a train ticket, paid by card" fits both expense and purchase, and the earlier expense
  // rule wins. "remind meeting notes" fails the reminder rule because "me" must end at a word
  // boundary, so "meeting" makes it an event.
  it.each([
    ["Remind me to call the dentist tomorrow at 5pm", "reminder", 0.97],
    ["Please REMIND\n  ME about the bins", "reminder", 0.97],
    ["remind meeting notes", "event", 0.82],
    ["Call mom", "task", 0.9],
    ["I will call mom", "note", 0.65],
    ["callback from the bank", "note", 0.65],
    ["Email the landlord", "task", 0.9],
    ["Pick up the parcel", "task", 0.9],
    ["I need to renew my passport", "task", 0.9],
    ["Dinner plans, to-do later", "task", 0.9],
    ["A new task for Monday", "task", 0.9],
    ["Paid €12,50 at Cafe Luna.", "expense", 0.88],
    ["The repair cost too much", "expense", 0.88],
    ["Receipt grand total: 45.10", "expense", 0.88],
    ["Total due 12.00", "expense", 0.88],
    ["Streaming subscription renewal on the 5th", "subscription", 0.86],
    ["Passport expires 3 June", "document_fact", 0.9],
    ["Car insurance policy number 44", "document_fact", 0.9],
    ["$1,299.99 bought at Store", "purchase", 0.85],
    ["Ordered a new lamp", "purchase", 0.85],
    ["My dentist is Dr Reyes", "person", 0.75],
    ["our   manager likes tea", "person", 0.75],
    ["Contact: Ana, 555 0100", "person", 0.75],
    ["Hotel Mirador near the station", "place", 0.75],
    ["Cafe on the corner has good bread", "place", 0.75],
    ["Idea: a shared shopping list", "idea", 0.8],
    ["Team meeting on Thursday", "event", 0.82],
    ["Birthday party at Ana's", "event", 0.82],
    ["The sky was lovely", "note", 0.65],
    ["Bought a train ticket, paid by card", "expense", 0.88],
    ["My friend's hotel", "person", 0.75],
  ])("classifies %j as %s (%s)", (text, type, confidence) => {
    expect(classifyText(text)).toEqual({ type, confidence });
  });

  // The patterns use `^` without the `m` flag, so "call" after the line break is not at a start.
  it("looks at the start of the whole text, not of each line", () => {
    expect(classifyText("Weekend\ncall mom").type).toBe("note");
  });

  // "é" is no ASCII word character, so `\b` holds before the "p" and "paid" matches.
  it("treats letters outside ASCII as word boundaries", () => {
    expect(classifyText("épaid").type).toBe("expense");
  });
});
