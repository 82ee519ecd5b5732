/** Applies `update`; on a phone the next render comes as React schedules it. */
export function renderNow(update: () => void): void {
  update();
}
