/** A facility whose device-host implementation does not exist yet: every operation fails plainly. */
export function unavailable<T extends object>(facility: string): T {
  return new Proxy({} as T, {
    get(_target, operation) {
      if (operation === "then") return undefined;
      return () => {
        throw new Error(`${facility}.${String(operation)} is not available on the device host.`);
      };
    },
  });
}
