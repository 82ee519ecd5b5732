/*
 * Gives the host headless dialogs and takes nothing from the context.
 */
import { createHeadlessDialogs, type HeadlessDialogs } from "../../src/platform/headless";
import type { HostContext } from "../hostContext";

export function createDialogs(_context: HostContext): HeadlessDialogs {
  return createHeadlessDialogs();
}
