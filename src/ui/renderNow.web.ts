import { flushSync } from "react-dom";

/**
 * Applies `update` and renders what it changed before returning, instead of in a task React
 * schedules behind whatever else the page has queued (the browser often paints a frame first):
 * for the outcome a person is waiting on, such as the preview, the saved notice after a press or
 * a screen's loaded data.
 */
export function renderNow(update: () => void): void {
  flushSync(update);
}
