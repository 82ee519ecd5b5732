import { flushSync } from "react-dom";

/**
 * Applies a state update made outside the renderer's own events and draws it before returning.
 * Left to the scheduler, the browser often paints a frame first and runs the render a task
 * later, so data that has arrived waits a frame to be shown.
 */
export function drawNow(update: () => void): void {
  flushSync(update);
}
