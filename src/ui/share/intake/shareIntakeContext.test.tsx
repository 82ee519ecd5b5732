/*
 * Checks what useShareIntake returns without a provider and inside one: a release that does
 * nothing, or the provider's own function, called with the same object.
 */
import { renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";
import type { CaptureInput } from "../../../memory";
import { ShareIntakeContext, useShareIntake } from ".";

const item: CaptureInput = { text: "shared link", sourceType: "share" };

describe("releasing a shared item", () => {
  it("does nothing outside the main view", () => {
    const { result } = renderHook(() => useShareIntake());
    expect(result.current(item)).toBeUndefined();
  });

  it("hands the very item to the main view's release", () => {
    const released: CaptureInput[] = [];
    const wrapper = ({ children }: { children: ReactNode }) => (
      <ShareIntakeContext.Provider value={(shared) => void released.push(shared)}>
        {children}
      </ShareIntakeContext.Provider>
    );
    const { result } = renderHook(() => useShareIntake(), { wrapper });
    result.current(item);
    expect(released).toHaveLength(1);
    // Identity matters because ShareIntake drops an item with `!==`: an equal copy would leave the
    // original in its pending list.
    expect(released[0]).toBe(item);
  });
});
