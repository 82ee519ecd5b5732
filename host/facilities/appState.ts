/*
 * Gives the host a controllable headless app state; the context goes unused.
 */
import { createControllableAppState, type ControllableAppState } from "../../src/platform/headless";
import type { HostContext } from "../hostContext";

export function createAppState(_context: HostContext): ControllableAppState {
  return createControllableAppState();
}
