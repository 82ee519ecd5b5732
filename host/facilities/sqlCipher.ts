import type { SqlCipherEngine } from "../../src/platform/sqlCipher";
import type { HostContext } from "../hostContext";
import { unavailable } from "./unavailable";

export function createSqlCipher(_context: HostContext): SqlCipherEngine {
  return unavailable<SqlCipherEngine>("sqlCipher");
}
