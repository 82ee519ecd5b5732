/*
 * Checks the page's HTML as plain text, without a browser.
 */
import { describe, expect, it } from "vitest";
import { DEVICE_PAGE_HTML } from "./devicePageHtml";

describe("the device page's passcode fields", () => {
  it("ask no browser to fill in or keep the device passcode", () => {
    const fields = DEVICE_PAGE_HTML.match(/<input[^>]*type="password"[^>]*>/g) ?? [];
    // Without a match, the check below would pass on an empty list.
    expect(fields.length).toBeGreaterThan(0);
    expect(fields.filter((field) => !field.includes('autocomplete="off"'))).toEqual([]);
  });
});
