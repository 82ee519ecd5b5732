import { describe, expect, it } from "vitest";
import { chatModelBytes, embeddingModelBytes } from "./gguf";

describe.each([
  ["chat", chatModelBytes],
  ["embedding", embeddingModelBytes],
])("the tiny %s model", (_name, generate) => {
  it("is a GGUF v3 file well under a megabyte with 32-byte aligned size", () => {
    const bytes = generate({ seed: 7 });
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    expect(new TextDecoder().decode(bytes.subarray(0, 4))).toBe("GGUF");
    expect(view.getUint32(4, true)).toBe(3);
    expect(bytes.byteLength).toBeLessThan(1024 * 1024);
    expect(bytes.byteLength % 32).toBe(0);
  });

  it("is the same bytes for the same seed and different bytes for another", () => {
    expect(generate({ seed: 7 })).toEqual(generate({ seed: 7 }));
    expect(generate({ seed: 7 })).not.toEqual(generate({ seed: 8 }));
  });
});
