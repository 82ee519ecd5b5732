/*
 * Gives the host the headless screen capture, which takes nothing from the host context.
 */
import { createHeadlessScreenCapture, type HeadlessScreenCapture } from "../../src/platform/headless";
import type { HostContext } from "../hostContext";

export function createScreenCapture(_context: HostContext): HeadlessScreenCapture {
  return createHeadlessScreenCapture();
}
