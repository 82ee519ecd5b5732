/*
 * Checks the generated model's header, size and seed-determinism from its raw bytes alone, without
 * loading it.
 */
import { describe, expect, it } from "vitest";
import { whisperModelBytes } from "./whisperModel";

describe("the tiny whisper model", () => {
  it("is a ggml whisper file well under a megabyte with whisper's English vocabulary size", () => {
    const bytes = whisperModelBytes({ seed: 7 });
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    expect(view.getUint32(0, true)).toBe(0x67676d6c);
    expect(view.getInt32(4, true)).toBe(51864);
    // The F16 token embedding dominates: 51,864 ids × 4 values × 2 bytes = 414,912; as F32 it
    // alone would pass the 614,400 limit.
    expect(bytes.byteLength).toBeLessThan(600 * 1024);
  });

  it("is the same bytes for the same seed and different bytes for another", () => {
    expect(whisperModelBytes({ seed: 7 })).toEqual(whisperModelBytes({ seed: 7 }));
    expect(whisperModelBytes({ seed: 7 })).not.toEqual(whisperModelBytes({ seed: 8 }));
  });
});
