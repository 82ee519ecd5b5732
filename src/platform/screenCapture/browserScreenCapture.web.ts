import type { ScreenCapture } from "./screenCapture";

export const SCREEN_CAPTURE_UNAVAILABLE = "A browser page cannot prevent screenshots or screen recording.";

/** A page has no say over screenshots; callers treat the failure as the feature being absent. */
export function createBrowserScreenCapture(): ScreenCapture {
  return {
    prevent: async () => {
      throw new Error(SCREEN_CAPTURE_UNAVAILABLE);
    },
    allow: async () => {
      throw new Error(SCREEN_CAPTURE_UNAVAILABLE);
    },
  };
}
