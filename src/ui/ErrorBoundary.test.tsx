/*
 * Checks the error boundary with a child that throws on demand: first that the failure screen
 * replaces it without leaking the error's message, then that the reload button mounts the child
 * afresh. A module-level flag and a build counter steer and observe that child, and both are reset
 * after each test.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { Text } from "react-native";
import { afterEach, describe, expect, it, vi } from "vitest";
import { cssColour } from "../../test/support/colours";
import { ErrorBoundary } from "./ErrorBoundary";
import { light } from "./theme";

let failing = true;
let builds = 0;

function Fragile() {
  builds += 1;
  if (failing) throw new Error("view could not be built");
  return <Text>Rebuilt</Text>;
}

afterEach(() => {
  vi.restoreAllMocks();
  failing = true;
  builds = 0;
});

describe("the failure screen", () => {
  it("replaces a view that fails to build, showing nothing of the failure", () => {
    // React reports caught render errors through `console.error`; silencing it keeps the expected
    // failure out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    render(
      <ErrorBoundary>
        <Fragile />
      </ErrorBoundary>,
    );
    expect(screen.getByRole("heading", { name: "Let’s try that again." })).toBeTruthy();
    expect(screen.getByText("Korvel could not display this screen. Your saved memories remain on this device.")).toBeTruthy();
    expect(document.body.textContent).not.toContain("view could not be built");
    expect(screen.getByRole("button", { name: "Reload screen" })).toBeTruthy();
    expect(getComputedStyle(screen.getByText("Reload screen")).color).toBe(cssColour(light.accent));
  });

  it("builds everything below again from the beginning on reload", () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    render(
      <ErrorBoundary>
        <Fragile />
      </ErrorBoundary>,
    );
    // React may call a failing component more than once, so the test compares against the count so
    // far and not a fixed number. The flag must be cleared before the click, or the reload would
    // fail again.
    const before = builds;
    failing = false;
    fireEvent.click(screen.getByRole("button", { name: "Reload screen" }));
    expect(screen.getByText("Rebuilt")).toBeTruthy();
    expect(builds).toBeGreaterThan(before);
  });
});
