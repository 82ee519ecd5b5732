import type { LlamaEngine } from "../../src/platform/llama";
import type { HostContext } from "../hostContext";
import { unavailable } from "./unavailable";

export function createLlama(_context: HostContext): LlamaEngine {
  return unavailable<LlamaEngine>("llama");
}
