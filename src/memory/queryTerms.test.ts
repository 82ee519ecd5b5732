/*
 * Pins the path from a typed question to a full-text expression: splitting into terms, widening
 * each term to its stem or irregular form, and quoting the results as prefix queries. Tables fix
 * the wording rules, while a property test feeds arbitrary text to check that only letters and
 * digits come out. Expected arrays are compared in order, so the sequence of terms and variants is
 * part of the contract.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { distinctiveTerms, fullTextExpression, queryTerms, termVariants } from "./queryTerms";

describe("queryTerms", () => {
  it.each([
    ["what is the", []],
    ["When does my passport expire?", ["passport", "expire"]],
    ["Passport passport PASSPORT renewal", ["passport", "renewal"]],
    [
      '"alpha" AND beta* OR (gamma:delta) NOT NEAR(x y)',
      ["alpha", "and", "beta", "or", "gamma", "delta", "not", "near"],
    ],
    ["Café Über 2024-01-05", ["café", "über", "2024", "01", "05"]],
    ["东京 hotel", ["东京", "hotel"]],
    ["***  ::  ()", []],
    ["", []],
    ["What is my sister's shoe size?", ["sister", "shoe", "size"]],
    ["What’s the internet code for the holiday house?", ["internet", "code", "holiday", "house"]],
    ["grandma's recipe", ["grandma", "recipe"]],
    ["I'm sure it's what I don't know", ["sure", "know"]],
    ["can't won't isn't", ["will"]],
    ["O'Brien's rock'n'roll", ["brien", "rock", "roll"]],
    ["plan b 7 x 42 東", ["plan", "42", "東"]],
  ])("reads %j as %j", (text, terms) => {
    // "O'Brien's" has two apostrophes, so it splits into "o", "brien" and "s" and the lone letters
    // drop out. "can't won't isn't" becomes "can", "will" and "is", of which two are stop words.
    expect(queryTerms(text)).toEqual(terms);
  });

  // The limit counts kept terms, so "the", "what" and the second "word0" use up no places and the
  // result ends at "word23".
  it("keeps the first 24 of 30 distinct words after stop words and repeats are removed", () => {
    const words = Array.from({ length: 30 }, (_, i) => `word${i}`);
    const text = ["the", ...words.slice(0, 5), "word0", "what", ...words.slice(5)].join(" ");
    expect(queryTerms(text)).toEqual(words.slice(0, 24));
  });

  it("never lets anything but letters and digits through", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 200 }), (text) => {
        const terms = queryTerms(text);
        expect(terms.length).toBeLessThanOrEqual(24);
        expect(new Set(terms).size).toBe(terms.length);
        for (const term of terms) {
          expect(term).toMatch(/^[\p{L}\p{Nd}]+$/u);
          // Only a lone Latin letter or digit is barred; a single character of another script,
          // such as "東", may be a whole word.
          expect(term).not.toMatch(/^[\p{Script=Latin}\p{Nd}]$/u);
        }
      }),
    );
  });
});

describe("termVariants", () => {
  it.each([
    ["renewing", ["renew"]],
    ["renews", ["renew"]],
    ["renewed", ["renew"]],
    ["expires", ["expir"]],
    ["expiring", ["expir"]],
    ["batteries", ["batteri", "battery"]],
    ["battery", ["battery", "batteri"]],
    ["boxes", ["box"]],
    ["glasses", ["glass"]],
    ["running", ["run"]],
    ["houses", ["hous"]],
    ["keys", ["key"]],
    ["ring", ["ring"]],
    ["string", ["string"]],
    ["speed", ["speed"]],
    ["bus", ["bus"]],
    ["size", ["size"]],
    ["2024", ["2024"]],
    ["pay", ["pay", "paid"]],
    ["bought", ["bought", "buy"]],
  ])("matches %j through %j", (term, variants) => {
    // "string" would shrink to "str", which has no vowel, so it stays whole; "battery" needs both
    // forms because its stem "batteri" is not a prefix of it.
    expect(termVariants(term)).toEqual(variants);
  });
});

describe("fullTextExpression", () => {
  it("quotes each term as a prefix query joined by OR", () => {
    expect(fullTextExpression(["passport", "or", "near"])).toBe('"passport"* OR "or"* OR "near"*');
  });

  it("looks for a term through its stem", () => {
    expect(fullTextExpression(["renewing", "battery"])).toBe('"renew"* OR "battery"* OR "batteri"*');
  });
});

describe("distinctiveTerms", () => {
  it("leaves out the words that say little about which memory is meant", () => {
    expect(distinctiveTerms(queryTerms("Have I got anything about the vet this week?"))).toEqual(["vet"]);
  });
});
