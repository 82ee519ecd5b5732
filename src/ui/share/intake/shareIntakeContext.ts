import { createContext, useContext } from "react";
import type { CaptureInput } from "../../../memory";

/** Releases a shared item once the draft it became was saved or discarded. */
export type ShareRelease = (item: CaptureInput) => void;

/** Outside the main view there is nothing to release, so the default does nothing. */
export const ShareIntakeContext = createContext<ShareRelease>(() => undefined);

export function useShareIntake(): ShareRelease {
  return useContext(ShareIntakeContext);
}
