import type { ColorScheme } from "../../src/platform/colorScheme";
import type { HostContext } from "../hostContext";
import { unavailable } from "./unavailable";

export function createColorScheme(_context: HostContext): ColorScheme {
  return unavailable<ColorScheme>("colorScheme");
}
