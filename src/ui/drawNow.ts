/**
 * Applies a state update made outside the renderer's own events. Here the renderer draws it as
 * it schedules it; the browser's renderer draws it before this returns.
 */
export function drawNow(update: () => void): void {
  update();
}
