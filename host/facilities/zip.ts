import type { ZipWriter } from "../../src/platform/zip";
import type { HostContext } from "../hostContext";
import { unavailable } from "./unavailable";

export function createZip(_context: HostContext): ZipWriter {
  return unavailable<ZipWriter>("zip");
}
