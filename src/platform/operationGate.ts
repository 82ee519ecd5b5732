/**
 * Fault injection on the platform boundary: one operation of a real facility, wrapped so that a
 * test can hold a chosen call on its way in (to act while it is in flight) or make it fail. The
 * facility itself stays real; application code never knows the gate is there.
 */

type Operation = (...args: never[]) => Promise<unknown>;
type OperationKeys<F> = { [K in keyof F]: F[K] extends Operation ? K : never }[keyof F];
type ArgumentsOf<F, K extends keyof F> = F[K] extends (...args: infer A) => Promise<unknown> ? A : never;
type ResultOf<F, K extends keyof F> = F[K] extends (...args: never[]) => Promise<infer R> ? R : never;

export interface HeldCall<A> {
  /** Resolves with the call's arguments once it has arrived at the gate. */
  reached: Promise<A>;
  /** Lets the call through to the facility. */
  release(): void;
}

export interface OperationGate<A, R> {
  /** Arguments of every call that passed the gate, in order. */
  readonly calls: A[];
  /** What the facility answered, for every call that succeeded, in order. */
  readonly results: R[];
  /** Holds the next call that matches (every call when no match is given) until released. */
  holdNext(match?: (args: A) => boolean): HeldCall<A>;
  /** Makes the next call that matches fail with `error` without reaching the facility. */
  failNext(error: Error, match?: (args: A) => boolean): void;
  /** Answers the next call that matches with `result` without reaching it, as a lesser facility would. */
  answerNext(result: R, match?: (args: A) => boolean): void;
}

interface Rule<A, R> {
  match: (args: A) => boolean;
  /** Runs before the facility; an answer given here replaces the facility's. */
  act: (args: A) => Promise<{ answer: R } | void>;
}

export function gateOperation<F extends object, K extends OperationKeys<F>>(
  facility: F,
  operation: K,
): { facility: F; gate: OperationGate<ArgumentsOf<F, K>, ResultOf<F, K>> } {
  type A = ArgumentsOf<F, K>;
  type R = ResultOf<F, K>;
  const rules: Rule<A, R>[] = [];
  const calls: A[] = [];
  const results: R[] = [];
  const original = facility[operation] as unknown as (...args: A) => Promise<R>;

  async function gated(...args: A): Promise<R> {
    calls.push(args);
    const index = rules.findIndex((rule) => rule.match(args));
    if (index >= 0) {
      const [rule] = rules.splice(index, 1);
      const replaced = await rule.act(args);
      if (replaced) return replaced.answer;
    }
    const result = await original.apply(facility, args);
    results.push(result);
    return result;
  }

  const wrapped = new Proxy(facility, {
    get(target, property) {
      return property === operation ? gated : Reflect.get(target, property, target);
    },
  });

  const gate: OperationGate<A, R> = {
    calls,
    results,
    holdNext(match = () => true) {
      let arrive: (args: A) => void = () => undefined;
      let release: () => void = () => undefined;
      const reached = new Promise<A>((resolve) => (arrive = resolve));
      const released = new Promise<void>((resolve) => (release = resolve));
      rules.push({
        match,
        act: async (args) => {
          arrive(args);
          await released;
        },
      });
      return { reached, release };
    },
    answerNext(result, match = () => true) {
      rules.push({ match, act: async () => ({ answer: result }) });
    },
    failNext(error, match = () => true) {
      rules.push({
        match,
        act: async () => {
          throw error;
        },
      });
    },
  };
  return { facility: wrapped, gate };
}
