import { useLayoutEffect, useRef, useState } from "react";

type Handlers = Record<string, (...args: never[]) => unknown>;

/**
 * `handlers` behind functions whose identity never changes, each calling the one of the last
 * render, so that the parts of a screen they are handed to can skip a render of their own.
 */
export function useFixedHandlers<T extends Handlers>(handlers: T): T {
  const latest = useRef(handlers);
  useLayoutEffect(() => {
    latest.current = handlers;
  });
  const [fixed] = useState(
    () =>
      Object.fromEntries(
        Object.keys(handlers).map((name) => [name, (...args: never[]) => latest.current[name](...args)]),
      ) as T,
  );
  return fixed;
}
