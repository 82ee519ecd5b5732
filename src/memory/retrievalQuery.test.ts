/*
 * Checks how a plain question becomes a search query, against literal expected values. The cases
 * run at a fixed instant in the Berlin zone, because windows are cut at local midnights while the
 * query carries UTC strings. An expected end is the last millisecond inside the window, one before
 * the next local midnight. The tables move from memory types to time windows, expiry questions and
 * named months.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { retrievalQuery } from "./retrievalQuery";

let zone: string | undefined;
beforeAll(() => {
  zone = process.env.TZ;
  // The ranges are built with the local Date constructor, so the UTC literals below hold only
  // under this zone's offsets.
  process.env.TZ = "Europe/Berlin";
});
afterAll(() => {
  process.env.TZ = zone;
});

// Tuesday, 10 March 2026, 15:00 in Berlin.
const now = new Date("2026-03-10T14:00:00.000Z");
const february = { from: "2026-01-31T23:00:00.000Z", to: "2026-02-28T22:59:59.999Z" };
/**
 * Summer time starts on 29 March 2026, so this window opens at UTC+1 and closes at UTC+2.
 */
const march = { from: "2026-02-28T23:00:00.000Z", to: "2026-03-31T21:59:59.999Z" };
const april = { from: "2026-03-31T22:00:00.000Z", to: "2026-04-30T21:59:59.999Z" };
const yesterday = { from: "2026-03-08T23:00:00.000Z", to: "2026-03-09T22:59:59.999Z" };
const today = { from: "2026-03-09T23:00:00.000Z", to: "2026-03-10T22:59:59.999Z" };
const tomorrow = { from: "2026-03-10T23:00:00.000Z", to: "2026-03-11T22:59:59.999Z" };
/**
 * A Tuesday is one day past Monday, so last week starts on 10 - 7 - 1 = 2 March.
 */
const lastWeek = { from: "2026-03-01T23:00:00.000Z", to: "2026-03-08T22:59:59.999Z" };
const thisWeek = { from: "2026-03-08T23:00:00.000Z", to: "2026-03-15T22:59:59.999Z" };
const nextWeek = { from: "2026-03-15T23:00:00.000Z", to: "2026-03-22T22:59:59.999Z" };

describe("retrievalQuery", () => {
  // Purchase words are tested before expense words, so a question with both asks for purchases
  // alone. A type together with a window empties the text; a type alone keeps it. In the last row
  // "last month" wins because its pattern is tried before "this month".
  it.each([
    ["What expenses did I have last month", { text: "", types: ["expense", "purchase"], ...february }],
    ["What did I spend last month", { text: "What did I spend", ...february }],
    ["When does my passport expire", { text: "When does my passport expire" }],
    ["What did I buy this month?", { text: "", types: ["purchase"], ...march }],
    ["Purchases I PAID for", { text: "Purchases I PAID for", types: ["purchase"] }],
    ["Money spent yesterday", { text: "", types: ["expense", "purchase"], ...yesterday }],
    ["What happened Yesterday", { text: "", ...yesterday }],
    ["bought or paid", { text: "bought or paid", types: ["purchase"] }],
    ["buying a prepaid card", { text: "buying a prepaid card" }],
    ["Notes from this month and last month", { text: "Notes from this month and", ...february }],
  ])("reads %j", (question, expected) => {
    expect(retrievalQuery(question, now)).toEqual({ limit: 6, ...expected });
  });

  // The cut phrase leaves a space, hence the detached question marks. "in 9 days" is one day, 10 +
  // 9 = 19 March, while "within 3 days" covers today and three more, up to the 13th.
  it.each([
    ["What did the plumber say last week?", { text: "What did the plumber say ?", ...lastWeek }],
    ["Have I got a vet appointment this month?", { text: "Have I got a vet appointment ?", ...march }],
    ["What's on this week", { text: "", ...thisWeek }],
    ["Is the physio next week", { text: "Is the physio", ...nextWeek }],
    ["What's happening tomorrow?", { text: "", ...tomorrow }],
    ["What did I plant today?", { text: "What did I plant ?", ...today }],
    ["notes from today's meeting", { text: "notes from 's meeting", ...today }],
    ["dentist next month", { text: "dentist", ...april }],
    ["What did I pay for the boiler in 2025", { text: "What did I pay for the boiler", from: "2024-12-31T23:00:00.000Z", to: "2025-12-31T22:59:59.999Z" }],
    ["Anything on in 9 days?", { text: "", from: "2026-03-18T23:00:00.000Z", to: "2026-03-19T22:59:59.999Z" }],
    ["meetings within 3 days", { text: "meetings", from: "2026-03-09T23:00:00.000Z", to: "2026-03-13T22:59:59.999Z" }],
    ["What is the plan this year", { text: "What is the plan", from: "2025-12-31T23:00:00.000Z", to: "2026-12-31T22:59:59.999Z" }],
  ])("reads the time window of %j and leaves its words out", (question, expected) => {
    expect(retrievalQuery(question, now)).toEqual({ limit: 6, ...expected });
  });

  // "What expires next month?" loses its window and then its expiry word; the "What ?" that
  // remains has nothing distinctive, so the text is empty.
  it.each([
    ["Anything that runs out this month?", { text: "", ...march }],
    ["What expires next month?", { text: "", ...april }],
    ["Is the railcard expiring this month", { text: "Is the railcard", ...march }],
    ["Does anything renew in 9 days", { text: "", from: "2026-03-18T23:00:00.000Z", to: "2026-03-19T22:59:59.999Z" }],
  ])("looks at expiry dates alone for %j", (question, expected) => {
    expect(retrievalQuery(question, now)).toEqual({ limit: 6, ...expected, expiryOnly: true });
  });

  // Seen from March, a plain "June" is June 2025, "expires in June" is June 2026, and "renews in
  // February" is February 2027. A written year overrides this.
  it.each([
    ["What did the car service cost in June?", { from: "2025-05-31T22:00:00.000Z", to: "2025-06-30T21:59:59.999Z" }],
    ["What did I note in January", { from: "2025-12-31T23:00:00.000Z", to: "2026-01-31T22:59:59.999Z" }],
    ["What expires in June?", { from: "2026-05-31T22:00:00.000Z", to: "2026-06-30T21:59:59.999Z" }],
    ["What renews in February", { from: "2027-01-31T23:00:00.000Z", to: "2027-02-28T22:59:59.999Z" }],
    ["Trip in May 2024", { from: "2024-04-30T22:00:00.000Z", to: "2024-05-31T21:59:59.999Z" }],
    ["What may I have missed", {}],
  ])("reads a named month in %j as the latest one, or the coming one when the question looks ahead", (question, expected) => {
    const query = retrievalQuery(question, now);
    expect({ from: query.from, to: query.to }).toEqual({ from: undefined, to: undefined, ...expected });
  });

  it("takes last month across a year boundary", () => {
    // January's month index gives 0 - 1 = -1, which the Date constructor rolls back to December
    // 2025.
    const january = new Date("2026-01-15T12:00:00.000Z");
    expect(retrievalQuery("last month", january)).toMatchObject({
      from: "2025-11-30T23:00:00.000Z",
      to: "2025-12-31T22:59:59.999Z",
    });
  });
});
