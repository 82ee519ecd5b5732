import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { createCanvas, GlobalFonts } from "@napi-rs/canvas";
import { PDFDocument, StandardFonts } from "pdf-lib";

const require = createRequire(import.meta.url);
const FONT_FAMILY = "DejaVu Sans";
const FIXED_DATE = new Date("2026-01-15T12:00:00.000Z");

let fontRegistered = false;

function registerFont(): void {
  if (fontRegistered) return;
  const fontFolder = join(dirname(require.resolve("dejavu-fonts-ttf/package.json")), "ttf");
  GlobalFonts.registerFromPath(join(fontFolder, "DejaVuSans.ttf"), FONT_FAMILY);
  fontRegistered = true;
}

/** Printed black text on white, one line per entry, large enough to read reliably. */
function printedText(lines: readonly string[], fontSize: number) {
  registerFont();
  const lineHeight = Math.round(fontSize * 1.5);
  const measure = createCanvas(1, 1).getContext("2d");
  measure.font = `${fontSize}px "${FONT_FAMILY}"`;
  const width = Math.ceil(Math.max(...lines.map((line) => measure.measureText(line).width))) + fontSize * 2;
  const canvas = createCanvas(width, lineHeight * lines.length + fontSize * 2);
  const context = canvas.getContext("2d");
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.fillStyle = "#000000";
  context.font = `${fontSize}px "${FONT_FAMILY}"`;
  context.textBaseline = "top";
  lines.forEach((line, index) => context.fillText(line, fontSize, fontSize + index * lineHeight));
  return canvas;
}

/** A screenshot-like PNG of printed text. */
export function textPng(lines: readonly string[], fontSize = 40): Uint8Array {
  return new Uint8Array(printedText(lines, fontSize).toBuffer("image/png"));
}

/** A photo-like JPEG of printed text, with the lossy compression a camera applies. */
export function textJpeg(lines: readonly string[], fontSize = 40): Uint8Array {
  return new Uint8Array(printedText(lines, fontSize).toBuffer("image/jpeg", 85));
}

/** A plain white PNG with nothing on it. */
export function blankPng(width = 320, height = 200): Uint8Array {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext("2d");
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, width, height);
  return new Uint8Array(canvas.toBuffer("image/png"));
}

/** A PDF whose pages carry a text layer: one page per entry, each page's lines from the top. */
export async function textPdf(pages: readonly (readonly string[])[]): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  document.setCreationDate(FIXED_DATE);
  document.setModificationDate(FIXED_DATE);
  document.setProducer("Korvel tests");
  document.setCreator("Korvel tests");
  const font = await document.embedFont(StandardFonts.Helvetica);
  for (const lines of pages) {
    const page = document.addPage([595, 842]);
    lines.forEach((line, index) => page.drawText(line, { x: 56, y: 770 - index * 24, size: 14, font }));
  }
  return document.save({ useObjectStreams: false });
}
