/*
 * Checks the share sheet against real files in a throwaway home directory. Exported files are
 * offered through it, and the tests play the part of the save dialog by closing each offer. One
 * sheet serves the whole file, so every test has to close what it opens: later tests count the
 * open offers from zero.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import type { OfferedFile } from "../../src/platform/sharing/sharing";
import { createHostContext } from "../hostContext";
import { createShareSheet } from "./shareSheet";

const home = mkdtempSync(join(tmpdir(), "korvel-share-sheet-"));
afterAll(() => rmSync(home, { recursive: true, force: true }));

const context = createHostContext({ home });
// The home starts empty, so the documents folder must exist before exportFile writes into it.
mkdirSync(context.documentsPath);
const sheet = createShareSheet(context);

function exportFile(name: string): string {
  const path = join(context.documentsPath, name);
  writeFileSync(path, "{}");
  return pathToFileURL(path).href;
}

describe("sharing a file out of the app", () => {
  it("offers the file, stays open until the sheet is closed, and then finishes", async () => {
    expect(await sheet.isAvailable()).toBe(true);
    const offers: OfferedFile[] = [];
    const subscription = sheet.subscribeOffers((offer) => offers.push(offer));
    const uri = exportFile("korvel-export.json");
    const order: string[] = [];
    // Not awaited here: share settles only after close, so waiting at this point would hang the
    // test.
    const sharing = sheet
      .share(uri, { mimeType: "application/json", dialogTitle: "Export Korvel data" })
      .then(() => order.push("finished"));

    // share looks the file up on disk before it emits the offer, so the offer arrives some time
    // after the call.
    await expect.poll(() => offers.length).toBe(1);
    expect(offers[0]).toMatchObject({ uri, name: "korvel-export.json", mimeType: "application/json", dialogTitle: "Export Korvel data" });
    expect(await sheet.offered()).toEqual(offers);
    order.push("closing");
    await sheet.close(offers[0].id);
    await sharing;
    // "closing" is pushed before close is called, so this order proves that share was still
    // pending until then.
    expect(order).toEqual(["closing", "finished"]);
    expect(await sheet.offered()).toEqual([]);
    subscription.remove();
  });

  it("offers a temporary copy under the name the file came with", async () => {
    const sharing = sheet.share(exportFile("0c8e2a51-8f0e-4c1b-9a57-44034d2b9610.pdf"), {
      mimeType: "application/pdf",
      dialogTitle: "insurance.pdf",
      fileName: "insurance.pdf",
    });
    await expect.poll(async () => (await sheet.offered()).length).toBe(1);
    const [offer] = await sheet.offered();
    // Without fileName the offer would carry the UUID name taken from the file's address.
    expect(offer.name).toBe("insurance.pdf");
    await sheet.close(offer.id);
    await sharing;
  });

  it("keeps each offered file open on its own", async () => {
    const first = sheet.share(exportFile("a.zip"), { mimeType: "application/zip", dialogTitle: "A" });
    const second = sheet.share(exportFile("b.zip"), { mimeType: "application/zip", dialogTitle: "B" });
    await expect.poll(async () => (await sheet.offered()).length).toBe(2);
    const [a, b] = await sheet.offered();
    await sheet.close(b.id);
    await second;
    expect((await sheet.offered()).map(({ id }) => id)).toEqual([a.id]);
    await sheet.close(a.id);
    await first;
  });

  it.each([
    ["a missing file", () => pathToFileURL(join(context.documentsPath, "missing.json")).href],
    ["a folder", () => pathToFileURL(context.documentsPath).href],
    ["a web address", () => "https://example.org/export.json"],
  ])("refuses %s", async (_name, uri) => {
    await expect(sheet.share(uri(), { mimeType: "application/json", dialogTitle: "Export" })).rejects.toThrow(
      Error,
    );
    // A refusal comes before the offer is recorded, so a failed share leaves nothing behind that
    // would need closing.
    expect(await sheet.offered()).toEqual([]);
  });

  it("refuses to close a sheet that is not open", async () => {
    await expect(sheet.close("no-such-sheet")).rejects.toThrow(Error);
  });
});
