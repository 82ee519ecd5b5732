/*
 * Checks the answer put together from ranked sources without a model. A question about expiry or
 * an amount is answered from the first source if it holds that fact; otherwise up to three sources
 * are quoted with their numbers, and an empty list gives a fixed message.
 */
import { describe, expect, it } from "vitest";
import { memoryRecord } from "../../test/support/memoryRecords";
import { NO_SOURCES_ANSWER, retrievalAnswer } from "./retrievalAnswer";

const memory = memoryRecord;

describe("the extractive answer", () => {
  // Month 2 is March. Noon local time matches the local formatting of the answer, so the day is
  // the same in every time zone.
  const passport = memory({ title: "Passport", expiryDate: new Date(2031, 2, 5, 12).toISOString() });
  const sofa = memory({ title: "Sofa", metadata: { amount: 499, currency: "EUR" } });

  it.each([
    ["when does my passport expire", [passport], "Passport: expires March 5, 2031. [1]"],
    ["passport expiry?", [passport], "Passport: expires March 5, 2031. [1]"],
    ["How much did I pay for the sofa", [sofa], "Sofa: 499.00 EUR. [1]"],
    [
      "what I spent on the sofa",
      [memory({ title: "Sofa", metadata: { amount: 12.5 } })],
      "Sofa: 12.50 . [1]",
    ],
    ["anything", [], NO_SOURCES_ANSWER],
  ])("%j", (question, memories, expected) => {
    expect(
      retrievalAnswer(
        question,
        memories.map((m) => ({ memory: m })),
      ),
    ).toBe(expected);
  });

  it("summarises the first three sources with their numbers, preferring summaries", () => {
    const sources = [
      memory({ summary: "First summary." }),
      memory({ content: "x".repeat(600) }),
      memory({ content: "Third content." }),
      memory({ content: "Fourth is left out." }),
    ].map((m) => ({ memory: m }));
    expect(retrievalAnswer("tell me about the trip", sources)).toBe(
      `First summary. [1]\n\n${"x".repeat(500)} [2]\n\nThird content. [3]`,
    );
  });

  // "when" alone counts as an expiry question, so the missing expiryDate is what sends this one to
  // the quoted content.
  it("does not answer with an expiry the best memory does not have", () => {
    const answer = retrievalAnswer("when is the meeting", [
      { memory: memory({ content: "Meeting on Friday." }) },
    ]);
    expect(answer).toBe("Meeting on Friday. [1]");
  });
});
