import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

// jsdom has no layout engine; react-native-web and the navigators only need the observer to exist.
class ResizeObserverStub {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}
globalThis.ResizeObserver ??= ResizeObserverStub;

// Screens wait on real services (SQLCipher, text recognition, llama.cpp); on a busy machine a
// screen can take longer than the library's one second to show what a test waits for.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => {
  cleanup();
});
