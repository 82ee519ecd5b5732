import { cleanup, configure } from "@testing-library/react";
import { afterEach, beforeEach } from "vitest";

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

// Screens have addresses in the browser: each test opens the app at its bare address, as a newly
// opened page does. A Back the last test ended with is a history traversal that the navigator
// follows with an address of its own once the document reports it, so it is let finish first.
beforeEach(async () => {
  await new Promise((resolve) => setTimeout(resolve, 50));
  window.history.replaceState(null, "", "/");
});

afterEach(() => {
  cleanup();
});
