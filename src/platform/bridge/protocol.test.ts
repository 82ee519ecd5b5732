/*
 * Checks that decodeFrame gives back what encodeFrame was handed, first over generated values,
 * then for single cases where plain JSON would lose or change something. No hooks are passed, so
 * listeners and subscriptions stay outside these tests.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeFrame, encodeFrame } from "./protocol";

/** Values a facility may pass or return: JSON values and byte arrays, nested. */
const bridgeValue = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: "small" },
    fc.constant(null),
    fc.boolean(),
    fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => (Object.is(n, -0) ? 0 : n)),
    fc.string(),
    fc.uint8Array({ maxLength: 64 }),
    fc.array(tie("value"), { maxLength: 4 }),
    fc.dictionary(fc.oneof(fc.string(), fc.constantFrom("\u0000bytes", "\u0000\u0000x", "__proto__", "\u0000")), tie("value"), { maxKeys: 4 }),
  ),
})).value;

/**
 * The encoder takes whole messages, so the value rides in a result; decodeFrame does not check the
 * id.
 */
function roundTrip(value: unknown): unknown {
  const frame = encodeFrame({ type: "result", id: 7, value });
  return (decodeFrame(frame) as { value: unknown }).value;
}

describe("values crossing the bridge", () => {
  it("arrive equal to what was sent, keys that look like tags included", () => {
    fc.assert(
      fc.property(bridgeValue, (value) => {
        expect(roundTrip(value)).toEqual(value);
      }),
    );
  });

  it("keep byte arrays out of the JSON", () => {
    const frame = encodeFrame({ type: "result", id: 1, value: { bytes: new Uint8Array([1, 2, 3]) } });
    // One byte array turns the whole frame binary: the JSON holds a tag with index 0, and the
    // three bytes follow the header.
    expect(frame).toBeInstanceOf(Uint8Array);
    expect(encodeFrame({ type: "result", id: 1, value: [1, 2, 3] })).toBeTypeOf("string");
  });

  it("keep an absent argument absent rather than null", () => {
    // JSON.stringify alone would write null in the gap; a tag object holds the place instead.
    expect(roundTrip(["a", undefined, 3])).toEqual(["a", undefined, 3]);
  });

  it("keep a key named __proto__ a plain key", () => {
    // Written as JSON text because `__proto__` in an object literal would set the prototype, while
    // JSON.parse makes it an own key.
    const decoded = decodeFrame('{"type":"result","id":1,"value":{"__proto__":{"polluted":true}}}') as { value: Record<string, unknown> };
    expect(Object.getPrototypeOf(decoded.value)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(decoded.value)).toEqual(["__proto__"]);
  });

  it.each<[string, unknown]>([
    ["NaN", Number.NaN],
    ["Infinity", Number.POSITIVE_INFINITY],
    ["a Date", new Date(0)],
    ["a Map", new Map()],
    ["a bigint", 1n],
  ])("refuse %s instead of changing it on the way", (_name, value) => {
    // JSON.stringify alone would turn NaN into null and a Map into {}, so encodeValue has to throw
    // first.
    expect(() => encodeFrame({ type: "result", id: 1, value })).toThrow(/cannot cross/);
  });
});
