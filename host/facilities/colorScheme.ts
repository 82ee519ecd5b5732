/*
 * Gives the host a colour scheme that can be controlled, without using the context.
 */
import { createControllableColorScheme, type ControllableColorScheme } from "../../src/platform/headless";
import type { HostContext } from "../hostContext";

export function createColorScheme(_context: HostContext): ControllableColorScheme {
  return createControllableColorScheme();
}
