import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";

// jsdom has no layout engine; react-native-web and the navigators only need the observer to exist.
class ResizeObserverStub {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}
globalThis.ResizeObserver ??= ResizeObserverStub;

afterEach(() => {
  cleanup();
});
