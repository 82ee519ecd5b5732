import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { retrievalQuery } from "./retrievalQuery";

let zone: string | undefined;
beforeAll(() => {
  zone = process.env.TZ;
  process.env.TZ = "Europe/Berlin";
});
afterAll(() => {
  process.env.TZ = zone;
});

// Tuesday, 10 March 2026, 15:00 in Berlin.
const now = new Date("2026-03-10T14:00:00.000Z");
const february = { from: "2026-01-31T23:00:00.000Z", to: "2026-02-28T22:59:59.999Z" };
const march = { from: "2026-02-28T23:00:00.000Z", to: "2026-03-31T21:59:59.999Z" };
const yesterday = { from: "2026-03-08T23:00:00.000Z", to: "2026-03-09T22:59:59.999Z" };

describe("retrievalQuery", () => {
  it.each([
    ["What expenses did I have last month", { text: "", types: ["expense", "purchase"], ...february }],
    ["What did I spend last month", { text: "What did I spend last month", ...february }],
    ["When does my passport expire", { text: "When does my passport expire" }],
    ["What did I buy this month?", { text: "", types: ["purchase"], ...march }],
    ["Purchases I PAID for", { text: "Purchases I PAID for", types: ["purchase"] }],
    ["Money spent yesterday", { text: "", types: ["expense", "purchase"], ...yesterday }],
    ["What happened Yesterday", { text: "What happened Yesterday", ...yesterday }],
    ["bought or paid", { text: "bought or paid", types: ["purchase"] }],
    ["buying a prepaid card", { text: "buying a prepaid card" }],
    ["Notes from this month and last month", { text: "Notes from this month and last month", ...february }],
  ])("reads %j", (question, expected) => {
    expect(retrievalQuery(question, now)).toEqual({ limit: 6, ...expected });
  });

  it("takes last month across a year boundary", () => {
    const january = new Date("2026-01-15T12:00:00.000Z");
    expect(retrievalQuery("last month", january)).toMatchObject({
      from: "2025-11-30T23:00:00.000Z",
      to: "2025-12-31T22:59:59.999Z",
    });
  });
});
