/**
 * The platform's own layer above the app: dialogs and the authentication sheet are drawn here in
 * plain DOM, outside React, as a phone's system UI is outside the app. Colours are fixed.
 */
export interface SystemLayer {
  /**
   * Covers the whole viewport and centres the panel inside it.
   */
  root: HTMLElement;
  panel: HTMLElement;
  /**
   * Detaches the root and the panel with it; a second call does nothing.
   */
  remove(): void;
}

/**
 * Close to 2147483647, the largest 32-bit integer, so that the layer is drawn above app content
 * with ordinary values.
 */
const LAYER_Z_INDEX = "2147483000";

/**
 * Each call adds a root of its own. Roots share one z-index, so document order decides and the
 * layer opened last lies on top.
 */
export function openSystemLayer(page: Document, role: "alertdialog" | "dialog", label: string): SystemLayer {
  const root = page.createElement("div");
  Object.assign(root.style, {
    position: "fixed",
    inset: "0",
    zIndex: LAYER_Z_INDEX,
    background: "rgba(12, 14, 20, 0.55)",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    fontFamily: "system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif",
  });
  const panel = page.createElement("div");
  panel.setAttribute("role", role);
  // Tells assistive technology that the content behind the panel is not available while it is
  // open.
  panel.setAttribute("aria-modal", "true");
  panel.setAttribute("aria-label", label);
  Object.assign(panel.style, {
    background: "#ffffff",
    color: "#15171c",
    borderRadius: "16px",
    padding: "24px",
    width: "min(360px, calc(100vw - 48px))",
    boxShadow: "0 16px 48px rgba(0, 0, 0, 0.35)",
  });
  root.append(panel);
  page.body.append(root);
  return { root, panel, remove: () => root.remove() };
}

/** A heading or a paragraph; a paragraph keeps the line breaks of a message written in lines. */
export function appendText(page: Document, parent: HTMLElement, tag: "h2" | "p", text: string): HTMLElement {
  const element = page.createElement(tag);
  // Set as text, so markup in a message is shown literally and never parsed.
  element.textContent = text;
  Object.assign(element.style, tag === "h2" ? { margin: "0 0 8px", fontSize: "18px" } : { margin: "0 0 16px", fontSize: "15px", lineHeight: "1.4", whiteSpace: "pre-line" });
  parent.append(element);
  return element;
}

export function appendButton(page: Document, parent: HTMLElement, text: string, kind: "default" | "cancel" | "destructive" | "primary"): HTMLButtonElement {
  const button = page.createElement("button");
  // A button without a type submits a form that encloses it.
  button.type = "button";
  button.textContent = text;
  const colours = {
    default: { background: "#eef0f4", color: "#15171c" },
    cancel: { background: "transparent", color: "#3a3f4b" },
    destructive: { background: "#c62828", color: "#ffffff" },
    primary: { background: "#3949ab", color: "#ffffff" },
  }[kind];
  // The colours come from the table above by kind; size and shape are the same for every kind.
  Object.assign(button.style, {
    ...colours,
    border: "none",
    borderRadius: "10px",
    padding: "10px 16px",
    minWidth: "48px",
    minHeight: "48px",
    fontSize: "15px",
    fontWeight: "600",
    cursor: "pointer",
    marginLeft: "8px",
  });
  parent.append(button);
  return button;
}

export function appendRow(page: Document, parent: HTMLElement): HTMLElement {
  const row = page.createElement("div");
  // The gap applies between wrapped lines only (8px) and is 0 between neighbours, because each
  // button brings its own left margin of 8px.
  Object.assign(row.style, { display: "flex", justifyContent: "flex-end", flexWrap: "wrap", gap: "8px 0" });
  parent.append(row);
  return row;
}
