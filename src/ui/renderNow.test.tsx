/*
 * Checks that state set through `renderNow` is already on screen when the call returns. The act
 * environment is off during the test, so that `act` does not do the flushing.
 */
import { render, screen } from "@testing-library/react";
import { useState } from "react";
import { Text } from "react-native";
import { afterEach, beforeEach, expect, it } from "vitest";
import { renderNow } from "./renderNow";

const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };

// An update outside `act`, as the page makes one when an awaited result arrives.
beforeEach(() => {
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
});
afterEach(() => {
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
});

it("shows what the update sets by the time it returns, not in a task scheduled after it", async () => {
  let setText: (text: string) => void = () => undefined;
  function Shown() {
    const [text, set] = useState("Waiting");
    setText = set;
    return <Text>{text}</Text>;
  }
  render(<Shown />);
  await Promise.resolve();
  // The lookup after this must not wait, or a render scheduled for later would pass too.
  renderNow(() => setText("Ready to remember"));
  expect(screen.queryByText("Ready to remember")).not.toBeNull();
});
