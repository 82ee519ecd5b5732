import { flushSync } from "react-dom";

/**
 * Applies `update` and renders what it changed before returning, instead of in a task React
 * schedules behind whatever else the page has queued: for the outcome a person is waiting on,
 * such as the preview or the saved notice after a press.
 */
export function renderNow(update: () => void): void {
  flushSync(update);
}
