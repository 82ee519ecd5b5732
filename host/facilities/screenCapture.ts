import type { ScreenCapture } from "../../src/platform/screenCapture";
import type { HostContext } from "../hostContext";
import { unavailable } from "./unavailable";

export function createScreenCapture(_context: HostContext): ScreenCapture {
  return unavailable<ScreenCapture>("screenCapture");
}
