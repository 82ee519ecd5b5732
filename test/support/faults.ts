/**
 * A facility that fails its `operation` on the `call`-th call (counted from 1) and otherwise
 * answers as the real one does.
 */
export function failingOnCall<T extends object>(facility: T, operation: keyof T, call: number): T {
  let calls = 0;
  return new Proxy(facility, {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver);
      if (property !== operation || typeof value !== "function") return value;
      return (...args: unknown[]) => {
        calls += 1;
        if (calls === call) throw new Error(`${String(operation)} failed on call ${call}.`);
        return (value as (...parameters: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

/**
 * A facility whose `operation` fails whenever `fails` says so for the call's arguments, and
 * otherwise answers as the real one does: a fault that a test switches on and off.
 */
export function failingWhen<T extends object>(facility: T, operation: keyof T, fails: (...args: unknown[]) => boolean): T {
  return new Proxy(facility, {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver);
      if (property !== operation || typeof value !== "function") return value;
      return (...args: unknown[]) => {
        if (fails(...args)) return Promise.reject(new Error(`${String(operation)} failed as the test asked.`));
        return (value as (...parameters: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}
