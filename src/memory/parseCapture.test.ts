/*
 * Checks parseCapture end to end: each case passes plain text and a source type, then inspects the
 * resulting draft, suggested action, processing note and expiry hint. The clock is fixed at one
 * instant and the time zone is set to Berlin before any case runs, so expected UTC strings can be
 * written out by hand. Cases go through one small helper that supplies that instant, and a second
 * helper turns an expected rejection into a value. The groups move from rejected input through
 * amounts, reminders, tasks and expiries to the draft itself, ending with a property test over
 * random text.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fc from "fast-check";
import { KorvelError } from "../core/errors";
import { createTestDevice, type TestDevice } from "../../test/support/hostPlatform";
import {
  BUILT_IN_NOTE,
  CAPTURE_LENGTH_MESSAGE,
  NOON_NOTE,
  NO_REMINDER_TIME_NOTE,
  parseCapture,
  type ProcessedCapture,
} from "./parseCapture";
import { CHECK_MEMORY_FIELDS, validateMemoryDraft } from "./memoryRecord";
import type { CaptureInput } from "./captureInput";

// Sunday, 1 March 2026, 10:00 in Berlin.
const now = new Date("2026-03-01T09:00:00.000Z");

let device: TestDevice;
let zone: string | undefined;
beforeAll(() => {
  zone = process.env.TZ;
  // Expected values assume this zone: 5pm on 2 March is 17:00 at UTC+1, written as 16:00Z. In
  // another zone the UTC strings for hours and noons would shift, so this is set before a capture
  // is parsed.
  process.env.TZ = "Europe/Berlin";
  device = createTestDevice();
});
afterAll(() => {
  device.dispose();
  process.env.TZ = zone;
});

/**
 * Passing the fixed instant makes words such as tomorrow resolve to the same date on every run;
 * with the real clock the expected dates would drift.
 */
function capture(text: string, sourceType: CaptureInput["sourceType"] = "text"): Promise<ProcessedCapture> {
  return parseCapture({ text, sourceType }, now);
}

/**
 * Resolves to the rejection itself so a test can check both code and message. If the capture
 * succeeds, the caught value is an ordinary result, the instance check fails, and the helper
 * throws instead of letting the test pass.
 */
async function failure(text: string, sourceType?: CaptureInput["sourceType"]): Promise<KorvelError> {
  const error = await capture(text, sourceType).catch((caught: unknown) => caught);
  if (!(error instanceof KorvelError)) throw new Error(`expected a KorvelError, got ${String(error)}`);
  return error;
}

describe("parseCapture: the text it accepts", () => {
  // The limit applies after trimming. The last case has 50,005 characters, of which 50,001 remain
  // once the two spaces on each side are gone, one more than allowed.
  it.each([
    ["an empty text", ""],
    ["only white space", " \n\t "],
    ["50,001 characters after trimming", `  ${"x".repeat(50001)}  `],
  ])("refuses %s", async (_case, text) => {
    const error = await failure(text);
    expect(error.code).toBe("VALIDATION");
    expect(error.message).toBe("Enter between 1 and 50000 characters.");
    // Ties the exported constant to the literal wording above, so changing the message in one
    // place alone fails here.
    expect(CAPTURE_LENGTH_MESSAGE).toBe(error.message);
  });

  // The raw input is 50,002 characters, a space and a line break around 50,000, so this would fail
  // if length were checked before trimming.
  it("accepts exactly 50,000 characters and keeps the trimmed text as content", async () => {
    const text = "y".repeat(50000);
    expect((await capture(` ${text}\n`)).draft.content).toBe(text);
  });

  // Both texts are well within the length limit, so the refusal comes from the memory field check
  // and carries that check's message. The cast lets a source type outside the union reach run
  // time.
  it.each([
    ["a source type outside the five", "A note", "email"],
    ["a merchant longer than 4,000 characters", `Paid $5 at ${"x".repeat(4001)}`, "text"],
  ])("refuses a draft that breaks the memory check: %s", async (_case, text, sourceType) => {
    const error = await failure(text, sourceType as CaptureInput["sourceType"]);
    expect(error.code).toBe("VALIDATION");
    expect(error.message).toBe(CHECK_MEMORY_FIELDS);
  });
});

describe("parseCapture: amounts, currencies and merchants", () => {
  // The separators decide the number: €12,50 is 12.5 because two digits follow the comma, 2,350 is
  // 2350 because three do, ₹2,40,000 uses Indian grouping for 240000, and €1.480,25 has both marks
  // and gives 1480.25. A number beside a currency wins over an earlier bare one, so room 214 €80
  // gives 80. A euro sign elsewhere in the text decides the currency even when the amount carries
  // a dollar sign.
  it.each([
    ["Paid €12,50 at Cafe Luna.", "expense", 12.5, "EUR", "Cafe Luna"],
    ["Spent €3,75 on a coffee", "expense", 3.75, "EUR", undefined],
    ["Paid 2,350 dollars for the sofa", "expense", 2350, "USD", undefined],
    ["Bought the flat for $4,250,000", "purchase", 4250000, "USD", undefined],
    ["Paid the builder ₹2,40,000 at home", "expense", 240000, "INR", "home"],
    ["Bought a dishwasher, €1.480,25 installed", "purchase", 1480.25, "EUR", undefined],
    ["Paid 2,400 rupees for the taxi", "expense", 2400, "INR", undefined],
    ["Ordered a helmet, 8,90 € delivery", "purchase", 8.9, "EUR", undefined],
    ["Bought a lamp for 25€", "purchase", 25, "EUR", undefined],
    ["Spent 60,00 € at the tapas bar", "expense", 60, "EUR", "the tapas bar"],
    ["Paid room 214 €80 at the hotel", "expense", 80, "EUR", "the hotel"],
    ["$1,299.99 bought at Store", "purchase", 1299.99, "USD", undefined],
    ["Receipt grand total: 45.10", "expense", 45.1, "unspecified", undefined],
    ["Spent 20 dollars at Corner Shop on Monday", "expense", 20, "USD", "Corner Shop"],
    ["Fuel 40 euros", "note", 40, "EUR", undefined],
    ["Paid $30 for lunch, € sign on the bill", "expense", 30, "EUR", undefined],
    ["Paid 12 GBP at The Crown, great pie", "expense", 12, "GBP", "The Crown"],
    ["Paid 5 pounds from Market Hall today", "expense", 5, "GBP", "Market Hall"],
    ["Spent ₹450 at Chai Point", "expense", 450, "INR", "Chai Point"],
    ["Paid inr 1,200.5 at Tiffin House", "expense", 1200.5, "INR", "Tiffin House"],
    ["Spent 300 rupees at\nthe bazaar", "expense", 300, "INR", "the bazaar"],
    ["USD 19.99 spent at Books Ltd for gifts", "expense", 19.99, "USD", "Books Ltd"],
    ["Paid the plumber at home", "expense", undefined, undefined, "home"],
    ["Total due: 1,234.56 paid", "expense", 1234.56, "unspecified", undefined],
    ["Paid amount 12.5 at Kiosk", "expense", undefined, undefined, "Kiosk"],
    ["Bought a lamp for 30 euros", "purchase", 30, "EUR", undefined],
  ])("%j gives %s with %s %s and merchant %s", async (text, type, amount, currency, merchant) => {
    const { draft } = await capture(text);
    expect(draft.type).toBe(type);
    expect(draft.metadata.extraction).toBe("built-in");
    expect(draft.metadata.amount).toBe(amount);
    // An amount found without a currency, as in a grand total of 45.10, is reported as
    // "unspecified"; undefined appears in the table only where no amount was found either.
    expect(draft.metadata.currency).toBe(currency);
    // The name ends before a comma or a trailing phrase: "Corner Shop on Monday" gives Corner
    // Shop, and "Books Ltd for gifts" gives Books Ltd. A line break between "at" and the name does
    // not stop the match.
    expect(draft.metadata.merchant).toBe(merchant);
  });

  // The last two rows guard against matching too much: the plural "Insurances" does not count as
  // insurance, and fuel with an amount is not enough for transport.
  it.each([
    ["Car insurance renewal paid $200", "insurance"],
    ["Paid $60 for petrol at Shell", "transport"],
    ["Spent 40 on gasoline", "transport"],
    ["Fuel 40 euros", undefined],
    ["Insurances are boring", undefined],
  ])("%j gets the category %s", async (text, category) => {
    expect((await capture(text)).draft.category).toBe(category);
  });
});

describe("parseCapture: reminders", () => {
  it("suggests a reminder without the words around the date", async () => {
    const result = await capture("Remind me to call the dentist tomorrow at 5pm");
    expect(result.draft).toMatchObject({ type: "reminder", confidence: 0.97, importance: 0.8 });
    expect(result.draft.eventDate).toBe("2026-03-02T16:00:00.000Z");
    // toEqual ignores keys whose value is undefined, so this also holds if the arguments carry an
    // undefined recurrence.
    expect(result.suggestedAction).toEqual({
      name: "create_reminder",
      arguments: { title: "call the dentist", triggerAt: "2026-03-02T16:00:00.000Z" },
    });
    expect(result.processingNote).toBe(BUILT_IN_NOTE);
  });

  // The opening words are removed in any letter case, but only at the very start, so "Please
  // remind me to" stays while its date still goes. When removing the date would leave nothing to
  // name the reminder, the whole text is kept as the title.
  it.each([
    ["Remind me at 7pm to take the pills", "take the pills"],
    ["remind me tomorrow at 9am to book the vet", "book the vet"],
    ["REMIND ME to stretch on Friday at 8am", "stretch"],
    ["Remind me tomorrow at 9am", "Remind me tomorrow at 9am"],
    ["Please remind me to water plants tomorrow at 6pm", "Please remind me to water plants"],
  ])("cleans the reminder title of %j to %j", async (text, title) => {
    const result = await capture(text);
    expect(result.suggestedAction?.name).toBe("create_reminder");
    expect(result.suggestedAction?.arguments.title).toBe(title);
  });

  // "Every weekend" counts as weekly, while "everyday" written as one word gives no recurrence,
  // although "every day" gives daily.
  it.each([
    ["Remind me to stretch every day at 7am", "daily"],
    ["Remind me daily at 7am to stretch", "daily"],
    ["Remind me to water plants every weekend at 9am", "weekly"],
    ["Remind me weekly on Monday at 9am to call Gran", "weekly"],
    ["Remind me to pay rent tomorrow at 9am", undefined],
    ["Remind me everyday at 7am to stretch", undefined],
  ])("reads the recurrence of %j as %s", async (text, recurrence) => {
    const action = (await capture(text)).suggestedAction;
    expect(action?.name).toBe("create_reminder");
    // The name check narrows the union so that recurrence can be read. The "none" fallback keeps a
    // different action from passing in rows that expect undefined.
    expect(action?.name === "create_reminder" ? action.arguments.recurrence : "none").toBe(recurrence);
  });

  it("places a future calendar date without a time at noon and says so", async () => {
    const result = await capture("Remind me to renew the parking permit on March 5");
    expect(result.suggestedAction?.name).toBe("create_reminder");
    const trigger = new Date(result.draft.eventDate ?? "");
    // The local getters read the instant in Berlin time, which is where noon is meant; getMonth
    // counts from zero, hence the added one.
    expect([trigger.getMonth() + 1, trigger.getDate(), trigger.getHours(), trigger.getMinutes()]).toEqual([
      3, 5, 12, 0,
    ]);
    expect(result.processingNote).toBe(NOON_NOTE);
  });

  // Evening stands for 20:00, so tomorrow evening is 2 March 20:00 in Berlin, or 19:00Z. Because
  // the text named a part of the day, the note does not mention noon.
  it("keeps the hour a part of the day names", async () => {
    const result = await capture("Remind me to call Ana tomorrow evening");
    expect(result.suggestedAction?.arguments).toMatchObject({
      title: "call Ana",
      triggerAt: "2026-03-02T19:00:00.000Z",
    });
    expect(result.processingNote).toBe(BUILT_IN_NOTE);
  });

  it("reports a relative day without a time with the noon note", async () => {
    expect((await capture("Remind me to take out the bins tomorrow")).processingNote).toBe(NOON_NOTE);
  });

  // The first date is 07:00Z, two hours before the fixed instant. It blocks the reminder but stays
  // on the draft as the event date, so a past date is not lost.
  it.each([
    ["with a date in the past", "Remind me to call Ana on 1 March 2026 at 8am", "2026-03-01T07:00:00.000Z"],
    ["without a date", "Remind me to call Ana", undefined],
  ])("offers no reminder %s", async (_case, text, eventDate) => {
    const result = await capture(text);
    expect(result.suggestedAction).toBeUndefined();
    expect(result.processingNote).toBe(NO_REMINDER_TIME_NOTE);
    expect(result.draft.eventDate).toBe(eventDate);
  });
});

describe("parseCapture: dates as people write them", () => {
  // Traced from Sunday 1 March: a quarter to 5pm is 16:45 in Berlin, or 15:45Z; the coming
  // Saturday is 7 March. The last two rows name no hour, so they fall at local noon, 11:00Z, and
  // carry the noon note.
  it.each([
    ["Remind me to call mum at 7 in the evening", "call mum", "2026-03-01T18:00:00.000Z", BUILT_IN_NOTE],
    ["Remind me to leave at a quarter to 5pm", "leave", "2026-03-01T15:45:00.000Z", BUILT_IN_NOTE],
    [
      "Remind me to book a table the day after tomorrow at 7pm",
      "book a table",
      "2026-03-03T18:00:00.000Z",
      BUILT_IN_NOTE,
    ],
    [
      "Remind me to water the plants on saturday for 10am",
      "water the plants",
      "2026-03-07T09:00:00.000Z",
      BUILT_IN_NOTE,
    ],
    ["Remind me to pay the rent on the 2nd", "pay the rent", "2026-03-02T11:00:00.000Z", NOON_NOTE],
    ["Remind me to post the cards on boxing day", "post the cards", "2026-12-26T11:00:00.000Z", NOON_NOTE],
  ])("suggests a reminder for %j titled %j at %s", async (text, title, triggerAt, note) => {
    const result = await capture(text);
    expect(result.suggestedAction).toEqual({ name: "create_reminder", arguments: { title, triggerAt } });
    expect(result.processingNote).toBe(note);
  });

  // The Friday before Sunday 1 March is 27 February; noon in Berlin gives 11:00Z. Being past, it
  // stays as the event date without a reminder.
  it("reads last friday as the one just past, so it offers no reminder", async () => {
    const result = await capture("Remind me to call Dad last friday");
    expect(result.suggestedAction).toBeUndefined();
    expect(result.processingNote).toBe(NO_REMINDER_TIME_NOTE);
    expect(result.draft.eventDate).toBe("2026-02-27T11:00:00.000Z");
  });

  it("hints at a reminder before an expiry named as a weekday of a month", async () => {
    const result = await capture("Passport expires on the second monday of july");
    // July 2026 begins on a Wednesday, so its Mondays fall on the 6th and 13th, and the second is
    // the 13th.
    expect(new Date(result.draft.expiryDate ?? "").getDate()).toBe(13);
    expect(result.reminderSuggestion).toBe("Consider a reminder before 7/13/2026.");
  });

  it("finds no date in a span of time that says neither when nor which way", async () => {
    const result = await capture("Remind me to buy 2 weeks of food");
    expect(result.draft.eventDate).toBeUndefined();
    expect(result.processingNote).toBe(NO_REMINDER_TIME_NOTE);
  });
});

describe("parseCapture: tasks", () => {
  it.each([
    ["Call mom", "Call mom", "normal"],
    ["Todo: buy milk", "buy milk", "normal"],
    ["to-do   pay the urgent invoice", "pay the urgent invoice", "high"],
    ["TASK finish report, important", "finish report, important", "high"],
    ["I need to renew my passport", "renew my passport", "normal"],
    ["need to fix the urgently broken tap", "fix the urgently broken tap", "high"],
    ["Remember to water the plants", "water the plants", "normal"],
    ["todo:", "", "normal"],
    ["Buy unimportant stuff", "Buy unimportant stuff", "normal"],
  ])("suggests a task for %j titled %j with %s priority", async (text, title, priority) => {
    const result = await capture(text);
    expect(result.draft).toMatchObject({ type: "task", importance: 0.7 });
    expect(result.suggestedAction).toEqual({ name: "create_task", arguments: { title, priority } });
    expect(result.processingNote).toBe(BUILT_IN_NOTE);
  });

  // Unlike a reminder, a task may already be overdue, so its past date is passed on: 9am in Berlin
  // on 2 February is 08:00Z.
  it("keeps a due date in the past", async () => {
    const action = (await capture("Pay the electricity bill on 2 February 2026 at 9am")).suggestedAction;
    expect(action?.name === "create_task" && action.arguments.dueAt).toBe("2026-02-02T08:00:00.000Z");
  });

  // The text mentions a passport renewal, yet the task type takes precedence: the date goes to
  // eventDate and no expiry hint is given.
  it("never treats a task as an expiry capture", async () => {
    const result = await capture("Book the passport renewal on June 3");
    expect(result.draft.type).toBe("task");
    expect(result.draft.eventDate).toBeDefined();
    expect(result.draft.expiryDate).toBeUndefined();
    expect(result.reminderSuggestion).toBeUndefined();
  });
});

describe("parseCapture: expiry captures", () => {
  it("puts the date of an expiring passport in expiryDate and suggests a reminder", async () => {
    const result = await capture("Passport expires 3 June");
    expect(result.draft).toMatchObject({ type: "document_fact", importance: 0.8 });
    expect(result.draft.eventDate).toBeUndefined();
    // Noon is checked through the local hour because Berlin is on summer time in June, when noon
    // is 10:00Z rather than 11:00Z.
    expect(new Date(result.draft.expiryDate ?? "").getHours()).toBe(12);
    expect(result.reminderSuggestion).toBe("Consider a reminder before 6/3/2026.");
    expect(result.suggestedAction).toBeUndefined();
    // The date had no time and was placed at noon, but an expiry capture does not report that,
    // unlike a reminder.
    expect(result.processingNote).toBe(BUILT_IN_NOTE);
  });

  it("counts a renewal as an expiry capture", async () => {
    const result = await capture("Streaming subscription renewal on the 5th");
    expect(result.draft).toMatchObject({ type: "subscription", importance: 0.8, confidence: 0.86 });
  });

  it("writes the hint in US numeric form without leading zeros", async () => {
    const result = await capture("Gym membership renews on January 7 2027");
    expect(result.reminderSuggestion).toBe("Consider a reminder before 1/7/2027.");
  });

  // The wording alone raises the importance to 0.8; the hint also needs a date to name.
  it("gives no hint without a date", async () => {
    const result = await capture("Passport expiry is soon");
    expect(result.draft.importance).toBe(0.8);
    expect(result.reminderSuggestion).toBeUndefined();
  });
});

describe("parseCapture: the draft", () => {
  // The document type is a fallback for text that matches nothing more specific; the next test
  // shows that a recognised type wins over it.
  it("makes an unmatched document capture a document", async () => {
    const { draft } = await capture("Lease agreement for the flat", "document");
    expect(draft).toMatchObject({
      type: "document",
      confidence: 0.65,
      importance: 0.5,
      sourceType: "document",
    });
  });

  it("keeps other types of a document capture", async () => {
    expect((await capture("Car insurance policy", "document")).draft.type).toBe("document_fact");
  });

  // The first line has 150 characters, so the title keeps 120. The summary runs across the line
  // break: 150 a's, the break, then 129 b's make 280.
  it("cuts the first line to 120 characters for the title and the whole text to 280 for the summary", async () => {
    const text = `${"a".repeat(150)}\n${"b".repeat(300)}`;
    const { draft } = await capture(text);
    expect(draft.title).toBe("a".repeat(120));
    expect(draft.summary).toBe(text.slice(0, 280));
  });

  it("titles a capture with its first line, trimmed", async () => {
    const { draft } = await capture("Shopping   \nbread\nmilk");
    expect(draft.title).toBe("Shopping");
    expect(draft.summary).toBe("Shopping   \nbread\nmilk");
  });

  // The emoji takes code units 120 and 121, so a plain cut at 120 would leave half of it. The
  // title drops it whole and ends at 119.
  it("does not split a character made of two code units at the cut", async () => {
    const { draft } = await capture(`${"a".repeat(119)}😀 and more`);
    expect(draft.title).toBe("a".repeat(119));
  });

  // Only the form is checked here: a full UTC timestamp with milliseconds, whatever the instant.
  it.each([
    ["Lunch with Ana at noon tomorrow", "eventDate"],
    ["Dentist appointment on 18 March at 3pm", "eventDate"],
  ])("puts the date of %j in %s", async (text, field) => {
    const { draft } = await capture(text);
    expect(draft[field as "eventDate"]).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it("understands any acceptable text into a draft that passes the memory check", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.string({ unit: "grapheme", minLength: 1, maxLength: 400 }),
        fc.constantFrom("text", "voice", "photo", "document", "share" as const),
        async (text, sourceType) => {
          let result: ProcessedCapture;
          try {
            result = await parseCapture({ text, sourceType }, now);
          } catch (error) {
            expect(error).toBeInstanceOf(KorvelError);
            // At no more than 400 graphemes the text stays under the length limit, so blank text
            // is the one acceptable reason to refuse. A rejection of anything else fails here, and
            // fast-check then shrinks the text to a small example.
            expect(text.trim()).toBe("");
            return;
          }
          // Validating the draft again must change nothing, so a draft can go through the memory
          // check a second time, as when it is saved, and come out the same.
          expect(validateMemoryDraft(result.draft)).toEqual(result.draft);
          expect(result.draft.content).toBe(text.trim());
          expect(result.draft.title.length).toBeLessThanOrEqual(120);
          expect((result.draft.summary ?? "").length).toBeLessThanOrEqual(280);
          expect(result.processingNote).toBeDefined();
        },
      ),
      { numRuns: 200 },
    );
  });
});
