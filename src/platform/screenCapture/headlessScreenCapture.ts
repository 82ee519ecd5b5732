import type { ScreenCapture } from "./screenCapture";

/** A device without a screen has nothing to capture; it remembers which callers asked to prevent it. */
export interface HeadlessScreenCapture extends ScreenCapture {
  preventedBy(): string[];
}

export function createHeadlessScreenCapture(): HeadlessScreenCapture {
  const keys = new Set<string>();
  return {
    async prevent(key) {
      keys.add(key);
    },
    async allow(key) {
      keys.delete(key);
    },
    preventedBy: () => [...keys],
  };
}
