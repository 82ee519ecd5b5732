import type { FileSystem } from "../../src/platform/fileSystem";
import type { HostContext } from "../hostContext";
import { unavailable } from "./unavailable";

export function createFileSystem(_context: HostContext): FileSystem {
  return unavailable<FileSystem>("fileSystem");
}
