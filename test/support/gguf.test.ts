/*
 * Checks the generated model files and the cutting of a script into pieces. The file checks run
 * alike over three generators, comparing header, size and repeatability by seed. The script checks
 * cover texts that can be cut and inputs that must throw.
 */
import { describe, expect, it } from "vitest";
import { chatModelBytes, embeddingModelBytes, scriptedModel } from "./gguf";

// The scripted generator is wrapped so that it takes a seed and returns bytes like the other two.
describe.each([
  ["chat", chatModelBytes],
  ["embedding", embeddingModelBytes],
  [
    "scripted",
    (options: { seed: number }) =>
      scriptedModel({ script: "The key is in the drawer [1].", ...options }).bytes,
  ],
])("the tiny %s model", (_name, generate) => {
  it("is a GGUF v3 file well under a megabyte with 32-byte aligned size", () => {
    const bytes = generate({ seed: 7 });
    // Offset and length are passed on because the array may be a view into a larger buffer.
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

describe("a script", () => {
  it.each([
    ["a sentence", "The garden shed key hangs behind the kitchen door [1]."],
    ["one letter again and again", "a".repeat(11)],
    ["lines", "one\ntwo\n\nthree"],
    ["characters of two code units", "🙂🙃🙂🙃 ok"],
  ])("holding %s is cut into pieces of up to four characters that make it up", (_case, script) => {
    const { pieces } = scriptedModel({ script });
    expect(pieces.join("")).toBe(script);
    // A token writes one piece of the script; a character can also be written by its byte token.
    const counts = new Map<string, number>();
    for (const piece of pieces) counts.set(piece, (counts.get(piece) ?? 0) + 1);
    // Eleven "a"s just fit: pieces of 1, 2, 3 and 4 letters make 10, and the byte token supplies
    // one more.
    expect([...counts].every(([piece, count]) => count === 1 || (count === 2 && piece.length === 1))).toBe(
      true,
    );
    expect(pieces.every((piece) => piece.length >= 1 && piece.length <= 4 && !piece.endsWith("\n"))).toBe(
      true,
    );
    // A piece ending in a high surrogate would have cut an emoji in half.
    expect(pieces.some((piece) => /[\ud800-\udbff]$/.test(piece))).toBe(false);
  });

  it.each<[string, string | string[]]>([
    ["ends in a newline, which ends every prompt", "done\n"],
    ["repeats one letter more often than it has tokens for", "a".repeat(12)],
    ["names a piece twice", ["one", " two", "one"]],
    ["names a control token as a piece", ["Hi", "<|im_end|>"]],
    ["names a byte token as a piece", ["Hi", "<0x41>"]],
    ["has no piece at all", []],
  ])("is refused when it %s", (_case, script) => {
    // The call sits in a closure so that `expect` can catch the throw.
    expect(() => scriptedModel({ script })).toThrow();
  });
});
