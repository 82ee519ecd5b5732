import { SCREEN_FOOTER } from "./kit/Screen";
import { dark, light, type Palette } from "./theme";

/** The fonts the app's own text is drawn in on the web. */
const FONT = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';

function paletteOf(view: Window): Palette {
  return view.matchMedia?.("(prefers-color-scheme: dark)").matches ? dark : light;
}

/**
 * The page shown in place of the app when it cannot run: drawn without the app (which never
 * started), but in its colours, type and card, so the person knows it is Korvel speaking.
 */
export function showHostNotice(text: string, page: Document = document): void {
  const view = page.defaultView ?? window;
  const palette = paletteOf(view);
  Object.assign(page.body.style, { margin: "0", background: palette.background, color: palette.text, fontFamily: FONT });
  const main = page.createElement("main");
  Object.assign(main.style, { maxWidth: "36em", margin: "0 auto", padding: "48px 24px" });
  const eyebrow = page.createElement("p");
  eyebrow.textContent = "Korvel";
  Object.assign(eyebrow.style, {
    margin: "0 0 8px",
    color: palette.accent,
    fontSize: "13px",
    fontWeight: "700",
    letterSpacing: "0.08em",
    textTransform: "uppercase",
  });
  const heading = page.createElement("h1");
  heading.textContent = "Korvel is not connected";
  Object.assign(heading.style, { margin: "0 0 20px", fontSize: "30px", lineHeight: "36px", fontWeight: "700" });
  const card = page.createElement("div");
  Object.assign(card.style, {
    background: palette.surface,
    border: `1px solid ${palette.border}`,
    borderRadius: "16px",
    padding: "18px",
  });
  const message = page.createElement("p");
  message.setAttribute("role", "alert");
  message.textContent = text;
  Object.assign(message.style, { margin: "0", fontSize: "16px", lineHeight: "23px" });
  card.append(message);
  const footer = page.createElement("p");
  footer.textContent = SCREEN_FOOTER;
  Object.assign(footer.style, { margin: "28px 0 0", color: palette.muted, fontSize: "12px", textAlign: "center" });
  main.append(eyebrow, heading, card, footer);
  page.body.replaceChildren(main);
}
