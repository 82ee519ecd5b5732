import type { Downloads } from "../../src/platform/download";
import type { HostContext } from "../hostContext";
import { unavailable } from "./unavailable";

export function createDownloads(_context: HostContext): Downloads {
  return unavailable<Downloads>("downloads");
}
