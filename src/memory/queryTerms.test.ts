import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { fullTextExpression, queryTerms } from "./queryTerms";

describe("queryTerms", () => {
  it.each([
    ["what is the", []],
    ["When does my passport expire?", ["passport", "expire"]],
    ["Passport passport PASSPORT renewal", ["passport", "renewal"]],
    [
      '"alpha" AND beta* OR (gamma:delta) NOT NEAR(x y)',
      ["alpha", "and", "beta", "or", "gamma", "delta", "not", "near", "x", "y"],
    ],
    ["Café Über 2024-01-05", ["café", "über", "2024", "01", "05"]],
    ["东京 hotel", ["东京", "hotel"]],
    ["***  ::  ()", []],
    ["", []],
  ])("reads %j as %j", (text, terms) => {
    expect(queryTerms(text)).toEqual(terms);
  });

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
        for (const term of terms) expect(term).toMatch(/^[\p{L}\p{Nd}]+$/u);
      }),
    );
  });
});

describe("fullTextExpression", () => {
  it("quotes each term as a prefix query joined by OR", () => {
    expect(fullTextExpression(["passport", "or", "near"])).toBe('"passport"* OR "or"* OR "near"*');
  });
});
